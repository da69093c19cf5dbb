import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { adminWrites } from "../../src/docs";

const EVIL = `<script>alert("x")</script>`;
let backend: Backend;
let uid: string;

async function consolePage(query = ""): Promise<{ status: number; html: string }> {
  const r = await fetch(`${backend.url}/console${query}`);
  return { status: r.status, html: await r.text() };
}

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  const user = backend.auth.createUser({ phone: "+14155550700", displayName: EVIL, providers: ["phone"] });
  uid = user.uid;
  await backend.documents.admin.commit([adminWrites.set(`user_data/${uid}`, { name: EVIL, gender: 1 })]);
  await fetch(`${backend.url}/api/auth/phone/start`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phoneNumber: "+14155550701" }),
  });
  await fetch(`${backend.url}/api/analytics`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ events: [{ name: "map", params: { type: EVIL } }] }),
  });
  await fetch(`${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${uid}/0.png`)}`, {
    method: "POST",
    headers: { "content-type": "image/png" },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  });
});
afterAll(() => backend.close());

describe("the local console", () => {
  it("shows users, SMS codes, analytics events and file decisions, all escaped", async () => {
    const { status, html } = await consolePage();
    expect(status).toBe(200);
    const code = backend.auth.sentSms()[0].code;
    expect(html).toContain(uid);
    expect(html).toContain("+14155550701");
    expect(html).toContain(`<code>${code}</code>`);
    expect(html).toContain(`images/${uid}/0.png`);
    expect(html).toContain(`<span class="deny">denied</span>`);
    expect(html).not.toContain(EVIL);
    expect(html).toContain("&#60;script&#62;");
  });

  it("lists document requests with the access rules' decision", async () => {
    const other = backend.auth.createUser({ phone: "+14155550702" }).uid;
    await backend.documents.get(`user_data/${uid}`, { auth: { uid, provider: "phone" } });
    const refused = await backend.documents
      .commit([{ op: "delete", path: `user_data/${uid}` }], { auth: { uid: other, provider: "phone" } })
      .then(
        () => "committed",
        (e: { code?: string }) => e.code,
      );
    expect(refused).toBe("permission-denied");
    const { html } = await consolePage();
    const rows = [
      ...html.matchAll(
        /<tr><td>[^<]*<\/td><td>(document \w+)<\/td><td>([^<]*)<\/td><td><code>([^<]*)<\/code><\/td><td><span class="(\w+)">/g,
      ),
    ].map((m) => m.slice(1));
    expect(rows).toContainEqual(["document get", `user_data/${uid}`, uid, "allow"]);
    expect(rows).toContainEqual(["document delete", `user_data/${uid}`, other, "deny"]);
  });

  it("lists a collection's documents and shows one document's fields", async () => {
    const list = await consolePage("?path=user_data");
    expect(list.html).toContain(`?path=user_data%2F${uid}`);
    expect(list.html).not.toContain(EVIL);
    const one = await consolePage(`?path=user_data/${uid}`);
    expect(one.html).toContain("&#34;gender&#34;: 1");
    expect(one.html).not.toContain(EVIL);
  });

  it.each([
    ["a missing document", "?path=user_data/nobody", /No document at user_data\/nobody/],
    ["an empty sub-collection", "?path=user_data/nobody/liked", /No documents in this collection/],
  ])("answers %s with a message, not a failure", async (_case, query, message) => {
    const page = await consolePage(query);
    expect(page.status).toBe(200);
    expect(page.html).toMatch(message);
  });
});
