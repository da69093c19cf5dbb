/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // One pass over the text means the ampersands it writes are not escaped again: "<" becomes
  // "&#60;", not "&#38;#60;". Null and undefined give an empty text.
  return String(value ?? "").replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON for a `<script type="application/json">` block: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** A complete phone-friendly page; `body` must already be escaped. */
export function page(title: string, body: string, style = ""): string {
  // The title is escaped here, so callers pass it raw; escaping it first would show entities to
  // the reader. body and style go in unchanged.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; max-width: 560px; margin-inline: auto; color: #222; }
h1 { font-size: 1.3rem; }
button, input { font: inherit; }
.account { display: block; width: 100%; text-align: left; padding: 12px; margin: 6px 0; border: 1px solid #ccc; border-radius: 8px; background: #fff; }
.account small { display: block; color: #666; }
label { display: block; margin: 10px 0 4px; }
input { width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #ccc; border-radius: 8px; }
.primary { margin-top: 14px; padding: 12px 18px; border: 0; border-radius: 8px; background: #1a73e8; color: #fff; }
.secondary { margin-top: 14px; padding: 12px 18px; border: 1px solid #ccc; border-radius: 8px; background: #fff; }
.note { color: #666; font-size: 0.9rem; }
.error { color: #b00020; }
${style}
</style>
</head>
<body>
${body}
</body>
</html>`;
}
