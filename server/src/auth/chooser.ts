/** HTML pages of the local sign-in: the provider chooser, the popup's result page and its error page. */
import { escapeHtml, page, scriptJson } from "./html";

export const PROVIDERS = {
  "google.com": "Google",
  "apple.com": "Apple",
} as const;
export type ProviderId = keyof typeof PROVIDERS;

export function isProvider(value: unknown): value is ProviderId {
  return typeof value === "string" && Object.hasOwn(PROVIDERS, value);
}

/** What the chooser carries through its forms. */
export interface ChooserRequest {
  provider: ProviderId;
  mode: "popup" | "redirect";
  redirectUri: string;
  state: string;
}

/** The message a popup chooser posts to its opener. */
export interface ChooserResult {
  type: "tavelon-auth-result";
  state: string;
  code?: string;
  error?: string;
}

function hidden(request: ChooserRequest): string {
  return [
    ["provider", request.provider],
    ["mode", request.mode],
    ["redirect_uri", request.redirectUri],
    ["state", request.state],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("");
}

/** The account chooser: earlier local accounts of the provider, and a form to add one. */
export function chooserPage(
  request: ChooserRequest,
  accounts: Array<{ email: string; displayName: string | null }>,
  error?: string,
): string {
  const name = PROVIDERS[request.provider];
  const list = accounts.length
    ? accounts
        .map(
          (a) => `<form method="post" action="chooser">${hidden(request)}
<input type="hidden" name="account" value="${escapeHtml(a.email)}">
<button class="account" type="submit">${escapeHtml(a.displayName || a.email)}<small>${escapeHtml(a.email)}</small></button>
</form>`,
        )
        .join("\n")
    : `<p class="note">No ${escapeHtml(name)} account has been used on this backend yet.</p>`;
  return page(
    `Sign in with ${name}`,
    `<h1>Sign in with ${escapeHtml(name)}</h1>
<p class="note">Local backend: choose an account or add one. Nothing leaves this machine.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
${list}
<h2>Add an account</h2>
<form method="post" action="chooser">${hidden(request)}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required autocomplete="email" maxlength="254">
<label for="displayName">Display name</label>
<input id="displayName" name="displayName" required maxlength="100">
<button class="primary" type="submit">Add and sign in</button>
</form>
<form method="post" action="chooser">${hidden(request)}
<input type="hidden" name="cancel" value="1">
<button class="secondary" type="submit">Cancel</button>
</form>`,
  );
}

/**
 * The page a popup chooser ends on: it posts the result to its opener, addressed to this page's
 * own origin only (the application is served by the same backend). The opener closes the popup
 * once it has the message; closing here could race the message and read as a cancel.
 */
export function popupResultPage(result: ChooserResult): string {
  return page(
    "Signing in",
    `<p>${result.code ? "Signed in. You can close this window." : "Sign-in cancelled. You can close this window."}</p>
<script type="application/json" id="result">${scriptJson(result)}</script>
<script>
const result = JSON.parse(document.getElementById("result").textContent);
if (window.opener) window.opener.postMessage(result, window.location.origin);
</script>`,
  );
}

/** The error page for a chooser request that cannot be served. */
export function chooserErrorPage(message: string): string {
  return page("Sign-in error", `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p>`);
}
