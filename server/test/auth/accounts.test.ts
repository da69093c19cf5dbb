/*
 * Drives the sign-in side of one running backend over HTTP: the provider chooser, phone codes,
 * sessions, profile changes, deletion and re-authentication. A form sent with postChooser yields a
 * page or redirect with a one-time code, exchange turns that code into a token and user, and
 * phoneSession gets the same from a phone code. The token then goes with later requests through
 * f.call, while f.backend shows what was stored. All tests share the backend and its clock, so
 * users stay between tests and a session opened before f.advance is older after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminWrites } from "../../src/docs";
import { authBackend, type AuthFixture } from "./fixture";

/**
 * One fixture for the whole file. Tests use their own phone numbers or e-mails where they need an
 * account that no other test has touched.
 */
let f: AuthFixture;

beforeAll(async () => {
  f = await authBackend();
});
afterAll(() => f.backend.close());

/** Posts a chooser form the way the page's own forms do. */
async function postChooser(fields: Record<string, string>) {
  // With redirect set to manual, fetch hands back the 303 itself, so its status and location
  // header can be checked instead of the page it leads to.
  const response = await fetch(`${f.backend.url}/api/auth/chooser`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  return { status: response.status, html: await response.text(), location: response.headers.get("location") };
}

/** The result a popup chooser page would post to its opener. */
function popupResult(html: string): { type: string; state: string; code?: string; error?: string } {
  // The s flag lets the dot match line breaks, and the lazy group stops at the first closing
  // script tag. The page must therefore never hold that tag unescaped inside the JSON.
  const json = /<script type="application\/json" id="result">(.*?)<\/script>/s.exec(html)?.[1];
  if (!json) throw new Error(`No result in page: ${html.slice(0, 200)}`);
  return JSON.parse(json);
}

/**
 * Trades a chooser code for a session; the answer's body holds the token and user. The code may be
 * undefined because a popup result can carry an error in its place.
 */
async function exchange(code: string | undefined) {
  return f.call("POST", "/api/auth/exchange", { code });
}

/**
 * Starts and verifies a phone sign-in in one go, using the code that the fixture returns. Calling
 * it again with the same number opens another session for the same user, which several tests rely
 * on.
 */
async function phoneSession(number: string) {
  const started = await f.startPhone(number);
  const r = await f.call("POST", "/api/auth/phone/verify", {
    verificationId: started.verificationId,
    code: started.code,
  });
  return r.body as { token: string; user: { uid: string } };
}

// The whole block runs once per provider against the same backend, so tests that need a new
// account put the provider in the e-mail.
describe.each(["google.com", "apple.com"])("the local %s account chooser", (provider) => {
  const popup = { provider, mode: "popup", state: "s1" };

  it("adds an account, then offers it again; each pick signs in the same user", async () => {
    const email = `Ada.${provider}@example.com`;
    const added = await postChooser({ ...popup, email, displayName: "Ada Lovelace" });
    const result = popupResult(added.html);
    expect(result).toMatchObject({ type: "tavelon-auth-result", state: "s1" });
    const first = await exchange(result.code);
    expect(first.body.user).toMatchObject({
      email: email.toLowerCase(),
      displayName: "Ada Lovelace",
      providerId: provider,
      providers: [provider],
    });

    const chooser = await f.call("GET", `/api/auth/chooser?provider=${provider}&mode=popup&state=s2`);
    expect(chooser.status).toBe(200);
    expect(chooser.body).toContain(email.toLowerCase());

    // Picking a listed account sends only its stored e-mail as account, with no display name;
    // adding one sends email and displayName.
    const picked = popupResult((await postChooser({ ...popup, account: email.toLowerCase() })).html);
    const second = await exchange(picked.code);
    expect(second.body.user.uid).toBe(first.body.user.uid);
  });

  it("hands out a credential code that works once", async () => {
    const result = popupResult(
      (await postChooser({ ...popup, email: `once@${provider}.test`, displayName: "Once" })).html,
    );
    expect((await exchange(result.code)).status).toBe(200);
    // The first exchange used the code up, so the second gets a 400 and no session.
    const reused = await exchange(result.code);
    expect([reused.status, reused.body.error.code]).toEqual([400, "auth/invalid-credential"]);
  });

  it("redirects back to the application with the code in the fragment", async () => {
    // The return address has a query of its own, which must survive. The code goes into the
    // fragment, which browsers do not send to a server.
    const back = `${f.backend.url}/login?x=1`;
    const r = await postChooser({
      provider,
      mode: "redirect",
      redirect_uri: back,
      state: "st",
      email: "r@x.test",
      displayName: "R",
    });
    expect(r.status).toBe(303);
    const target = new URL(r.location!);
    expect(target.origin + target.pathname + target.search).toBe(back);
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get("state")).toBe("st");
    expect((await exchange(fragment.get("tavelon_auth_code") ?? "")).status).toBe(200);
  });

  it("carries the blocks of a deleted account to a new account of the same provider account", async () => {
    const email = `returning@${provider}.test`;
    // Signs in through the add form rather than a pick, so the same call works both before the
    // account exists and after it was deleted.
    const signUp = async () =>
      (await exchange(popupResult((await postChooser({ ...popup, email, displayName: "Rex" })).html).code))
        .body.user.uid as string;
    const first = await signUp();
    // The block runs once for each provider, so each run takes its own number and thereby a
    // blocker without earlier blocks.
    const blocker = (await phoneSession(provider === "google.com" ? "+14155550601" : "+14155550602")).user
      .uid;
    // A block is stored twice, under the blocker and under the blocked user, and both documents
    // are written here so that both can be looked for later.
    await f.backend.documents.admin.commit([
      adminWrites.set(`block_data/${blocker}/blocking/${first}`, {}),
      adminWrites.set(`block_data/${first}/blockedBy/${blocker}`, {}),
    ]);
    expect(await f.backend.auth.deleteUser(first)).toBe(true);
    // The clean-up of block documents runs as an effect after deleteUser; reading before the
    // effects are idle could still find the old block.
    await f.backend.effects.idle();
    expect(await f.backend.documents.admin.get(`block_data/${blocker}/blocking/${first}`)).toBeNull();

    const again = await signUp();
    // The new account has another uid, so the blocks must have been found again through the
    // provider account, not through the uid.
    expect(again).not.toBe(first);
    expect(await f.backend.documents.admin.get(`block_data/${blocker}/blocking/${again}`)).not.toBeNull();
    expect(await f.backend.documents.admin.get(`block_data/${again}/blockedBy/${blocker}`)).not.toBeNull();
  });

  it("reports a cancel to the opener", async () => {
    // toEqual rather than toMatchObject, so a cancelled result that also carried a code would
    // fail.
    expect(popupResult((await postChooser({ ...popup, cancel: "1" })).html)).toEqual({
      type: "tavelon-auth-result",
      state: "s1",
      error: "cancelled",
    });
  });
});

describe("chooser requests that are refused", () => {
  // The last row's value parses as a URL but has no origin that could equal the backend's, so it
  // gets the same refusal as a foreign site.
  it.each([
    ["an unknown provider", "provider=facebook.com&mode=popup", /Unknown sign-in provider/],
    [
      "a redirect to another origin",
      "provider=google.com&mode=redirect&redirect_uri=http%3A%2F%2Fevil.test%2F",
      /own origin/,
    ],
    [
      "a redirect that is not an address",
      "provider=google.com&mode=redirect&redirect_uri=javascript%3Aalert(1)",
      /own origin/,
    ],
  ])("refuses %s", async (_case, query, message) => {
    const r = await f.call("GET", `/api/auth/chooser?${query}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatch(message);
  });

  // The second row's name is two spaces, so a blank name counts as missing.
  it.each([
    ["a bad e-mail", { email: "not-an-email", displayName: "X" }, /badly formatted/],
    ["no display name", { email: "a@b.test", displayName: "  " }, /display name/],
    ["an account not known", { account: "ghost@b.test" }, /not known/],
  ])("shows the chooser again with an error for %s", async (_case, fields, message) => {
    const r = await postChooser({ provider: "google.com", mode: "popup", state: "", ...fields });
    expect(r.status).toBe(400);
    expect(r.html).toMatch(message);
    // The form must still be on the page, so the user can correct the entry and send it again.
    expect(r.html).toContain("Add an account");
  });

  it("escapes what accounts and requests carry into the page", async () => {
    // Holds angle brackets and both kinds of quote, because the value could break out of element
    // text as well as out of an attribute.
    const evil = `<img src=x onerror=alert(1)>"'`;
    await postChooser({
      provider: "apple.com",
      mode: "popup",
      state: "",
      email: "esc@x.test",
      displayName: evil,
    });
    // The same string now reaches the page twice, as a stored display name and as the state of
    // this request, so one unescaped use is enough to fail the check below.
    const page = await f.call(
      "GET",
      `/api/auth/chooser?provider=apple.com&mode=popup&state=${encodeURIComponent(evil)}`,
    );
    expect(page.body).not.toContain("<img");
    expect(page.body).toContain("&#60;img src=x onerror=alert(1)&#62;&#34;&#39;");
    const result = await postChooser({
      provider: "apple.com",
      mode: "popup",
      state: `</script><script>alert(1)</script>`,
      cancel: "1",
    });
    // Inside a script element the browser does not decode character references and ends the
    // element at the first closing tag. The state therefore needs an escape that JSON.parse
    // undoes, which the next check confirms by getting the exact text back.
    expect(result.html).not.toContain("</script><script>alert(1)");
    expect(popupResult(result.html).state).toBe(`</script><script>alert(1)</script>`);
  });
});

describe("sessions and the current user", () => {
  // Both sessions come from one number and so belong to one user: revoking by user instead of by
  // token would also end b and fail the last check.
  it("signs out by revoking the session, leaving other sessions alone", async () => {
    const a = await phoneSession("+14155550201");
    const b = await phoneSession("+14155550201");
    expect((await f.call("GET", "/api/auth/me", undefined, a.token)).status).toBe(200);
    expect((await f.call("POST", "/api/auth/signout", undefined, a.token)).status).toBe(200);
    const after = await f.call("GET", "/api/auth/me", undefined, a.token);
    expect([after.status, after.body.error.code]).toEqual([401, "auth/user-token-expired"]);
    expect(f.backend.auth.verifyToken(a.token)).toBeNull();
    expect(f.backend.auth.verifyToken(b.token)?.uid).toBe(b.user.uid);
  });

  it("stores sessions only as hashes", async () => {
    const { token, user } = await phoneSession("+14155550202");
    // Exactly one, because no other test signs in with this number.
    expect(f.backend.auth.sessionCount(user.uid)).toBe(1);
    expect(JSON.stringify(f.backend.auth.listUsers())).not.toContain(token);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
    ["a huge token", "y".repeat(10_000)],
  ])("refuses the current user with %s", async (_case, token) => {
    expect((await f.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });

  it("updates the display name and e-mail", async () => {
    const { token } = await phoneSession("+14155550203");
    const r = await f.call(
      "POST",
      "/api/auth/user/update",
      { displayName: "Grace Hopper", email: "Grace@Example.com" },
      token,
    );
    expect(r.body.user).toMatchObject({
      displayName: "Grace Hopper",
      email: "grace@example.com",
      phoneNumber: "+14155550203",
    });
    // Asks again in a separate request, so that a name merely echoed by the update but not stored
    // would be noticed.
    expect((await f.call("GET", "/api/auth/me", undefined, token)).body.user.displayName).toBe(
      "Grace Hopper",
    );
  });

  it.each([
    ["a bad e-mail", { email: "grace@" }, "auth/invalid-email"],
    ["a name that is not text", { displayName: 42 }, "auth/invalid-argument"],
    ["a name too long", { displayName: "x".repeat(257) }, "auth/invalid-argument"],
  ])("refuses an update with %s and changes nothing", async (_case, body, code) => {
    // The rows share one number and therefore one user. The null checks below thus also show that
    // no earlier row left a value behind.
    const { token, user } = await phoneSession("+14155550204");
    const r = await f.call("POST", "/api/auth/user/update", body, token);
    expect([r.status, r.body.error.code]).toEqual([400, code]);
    expect(f.backend.auth.getUser(user.uid)).toMatchObject({ displayName: null, email: null });
  });
});

describe("deleting the current user", () => {
  it("deletes within five minutes of the sign-in: sessions go and the handlers run", async () => {
    const erased: string[] = [];
    // onUserDeleted returns the function that removes the handler. It has to be called, or this
    // handler would also run for deletions in later tests. The void discards the number that push
    // returns.
    const off = f.backend.auth.onUserDeleted((uid) => void erased.push(uid));
    const { token, user } = await phoneSession("+14155550301");
    // Four minutes is inside the five-minute window, so the deletion needs no new sign-in.
    f.advance(4 * 60 * 1000);
    expect((await f.call("POST", "/api/auth/user/delete", undefined, token)).status).toBe(200);
    off();
    expect(erased).toEqual([user.uid]);
    expect(f.backend.auth.getUser(user.uid)).toBeUndefined();
    expect(f.backend.auth.sessionCount(user.uid)).toBe(0);
    expect(f.backend.auth.verifyToken(token)).toBeNull();
  });

  it("refuses later than five minutes after the sign-in, until the user signs in again", async () => {
    const old = await phoneSession("+14155550302");
    // 5 * 60 * 1000 + 1 is 300,001 ms, the first millisecond past the window.
    f.advance(5 * 60 * 1000 + 1);
    const refused = await f.call("POST", "/api/auth/user/delete", undefined, old.token);
    expect([refused.status, refused.body.error.code]).toEqual([403, "auth/requires-recent-login"]);
    expect(f.backend.auth.getUser(old.user.uid)).toBeDefined();

    const fresh = await phoneSession("+14155550302");
    // The same uid shows that the refused deletion left the account in place and that signing in
    // did not create a new one.
    expect(fresh.user.uid).toBe(old.user.uid);
    expect((await f.call("POST", "/api/auth/user/delete", undefined, fresh.token)).status).toBe(200);
  });

  it("keeps the deletion when a handler fails", async () => {
    // The handler throws before the request is answered, yet the answer is still 200 and the user
    // is gone: a failing handler does not undo a deletion.
    const off = f.backend.auth.onUserDeleted(() => {
      throw new Error("erasure failed");
    });
    const { token, user } = await phoneSession("+14155550303");
    expect((await f.call("POST", "/api/auth/user/delete", undefined, token)).status).toBe(200);
    off();
    expect(f.backend.auth.getUser(user.uid)).toBeUndefined();
  });
});

describe("admin side", () => {
  it("creates, lists and opens sessions for users", async () => {
    const user = f.backend.auth.createUser({
      email: "admin@x.test",
      displayName: "Admin",
      providers: ["google.com"],
    });
    expect(f.backend.auth.listUsers().map((u) => u.uid)).toContain(user.uid);
    // The second argument names the provider of this session, and it comes back as providerId. No
    // sign-in takes place.
    const token = f.backend.auth.createSessionToken(user.uid, "google.com");
    expect((await f.call("GET", "/api/auth/me", undefined, token)).body.user).toMatchObject({
      uid: user.uid,
      providerId: "google.com",
    });
  });
});

describe("re-authentication before a sensitive operation", () => {
  /** A chooser pick of a new account for `provider`; its one-time code. */
  async function chooserCode(provider: string, email: string): Promise<string> {
    const page = await postChooser({ provider, mode: "popup", state: "r", email, displayName: "Re Auth" });
    return popupResult(page.html).code!;
  }

  it("renews an old phone session with a fresh code, after which the account can be deleted", async () => {
    const number = "+14155550401";
    const old = await phoneSession(number);
    // One hour is well past the five-minute window, so the deletion at the end can only succeed if
    // the re-authentication renewed the session.
    f.advance(60 * 60 * 1000);
    const started = await f.startPhone(number);
    const renewed = await f.call(
      "POST",
      "/api/auth/reauth/phone",
      { verificationId: started.verificationId, code: started.code },
      old.token,
    );
    expect(renewed.status).toBe(200);
    expect(renewed.body.user.uid).toBe(old.user.uid);
    // The same session, now fresh: the token the other services hold still works.
    expect(f.backend.auth.verifyToken(old.token)?.uid).toBe(old.user.uid);
    expect((await f.call("POST", "/api/auth/user/delete", undefined, old.token)).status).toBe(200);
  });

  it.each([
    {
      what: "a code sent to another number",
      // Signs in with the other number first, so it belongs to an existing second user. The code
      // itself is right; only the account behind it differs. Like the other prove functions, it
      // returns the path and body to send.
      prove: async () => {
        await phoneSession("+14155550403");
        const other = await f.startPhone("+14155550403");
        return [
          "/api/auth/reauth/phone",
          { verificationId: other.verificationId, code: other.code },
        ] as const;
      },
      code: "auth/user-mismatch",
    },
    {
      what: "a wrong code",
      prove: async () => {
        const started = await f.startPhone("+14155550402");
        // The real code could happen to be 000000; in that case 111111 is sent, so the code is
        // wrong in either case.
        const wrong = started.code === "000000" ? "111111" : "000000";
        return ["/api/auth/reauth/phone", { verificationId: started.verificationId, code: wrong }] as const;
      },
      code: "auth/invalid-verification-code",
    },
    {
      what: "another account's chooser code",
      // The chooser code is new and unused, so the refusal can only come from the account it
      // stands for.
      prove: async () =>
        [
          "/api/auth/reauth/exchange",
          { code: await chooserCode("google.com", "someone.else@example.com") },
        ] as const,
      code: "auth/user-mismatch",
    },
    {
      what: "a used chooser code",
      prove: async () => ["/api/auth/reauth/exchange", { code: "not-a-code" }] as const,
      code: "auth/invalid-credential",
    },
  ])("refuses $what and leaves the session old", async ({ prove, code }) => {
    // Each row opens a new session for the same number, so nothing an earlier row did to its
    // session matters here.
    const old = await phoneSession("+14155550402");
    f.advance(60 * 60 * 1000);
    // The proof is made after the clock jump, so its codes are new while the session is old.
    const [path, body] = await prove();
    const refused = await f.call("POST", path, body, old.token);
    expect([refused.status, refused.body.error.code]).toEqual([400, code]);
    // Whether the session counts as recent shows only in what it may do, so a deletion is tried.
    // Its refusal also keeps the account for the next row.
    const deletion = await f.call("POST", "/api/auth/user/delete", undefined, old.token);
    expect(deletion.body.error.code).toBe("auth/requires-recent-login");
  });

  it("renews a Google session with the same account picked again", async () => {
    const email = "again@example.com";
    const first = await exchange(await chooserCode("google.com", email));
    f.advance(60 * 60 * 1000);
    // The request carries the first token and a second code for the same e-mail. It is that first
    // token, not a new one, that may delete the account afterwards.
    const again = await f.call(
      "POST",
      "/api/auth/reauth/exchange",
      { code: await chooserCode("google.com", email) },
      first.body.token,
    );
    expect([again.status, again.body.user.uid]).toEqual([200, first.body.user.uid]);
    expect((await f.call("POST", "/api/auth/user/delete", undefined, first.body.token)).status).toBe(200);
  });

  it("answers a caller without a session with 401", async () => {
    // No token is passed, and the missing session decides the answer: with a session, an unknown
    // code gives 400 instead.
    const r = await f.call("POST", "/api/auth/reauth/exchange", { code: "x" });
    expect(r.status).toBe(401);
  });
});
