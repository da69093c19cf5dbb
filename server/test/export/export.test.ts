/*
 * Downloads a user's data archive over HTTP from a running backend and checks both what it holds
 * and what it must leave out. The main test writes a scene with two users, fetches the archive
 * with the first user's session, unzips it in memory and compares the entries. The others cover an
 * account without data and callers without a valid session. All tests share one in-memory backend
 * on a free port.
 */
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import {
  FOREIGN_TEXTS,
  SCENE_PNG,
  scenePerson,
  writeExportScene,
} from "@tavelon/functions/testing/export-scene";

// "Download my data" against the real backend: documents written as the application and the
// effects write them, a photo through the file store, then the archive read back entry by entry.
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});
// The optional call matters when startBackend fails: backend is then still unset, and an error
// here would only add noise to the real one.
afterAll(() => backend?.close());

async function download(token?: string) {
  // Without a token no authorization header is sent at all, which is a different case from a
  // header with an unknown token.
  const response = await fetch(`${backend.url}/api/export`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return response;
}

describe("the data export", () => {
  it("holds the caller's profile, relations, sent messages, photos and sign-ins, and no one else's words", async () => {
    const ada = await scenePerson(backend, "Ada");
    const bob = await scenePerson(backend, "Bob");
    const now = new Date();
    const { room } = await writeExportScene(backend, ada, bob, now);

    const response = await download(ada.token);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-disposition")).toContain(`tavelon-data-${ada.uid}-`);
    const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
    const read = (name: string) => JSON.parse(strFromU8(files[name]));

    // Directory entries end in a slash and are dropped, so only real files count. The exact list
    // makes a new file in the archive fail here until it is added.
    expect(
      Object.keys(files)
        .filter((name) => !name.endsWith("/"))
        .sort(),
    ).toEqual(
      [
        "README.txt",
        "account.json",
        "activity.json",
        "documents.json",
        "messages.json",
        "photos/0.png",
        "profile.json",
        "public-profile.json",
        "relations.json",
      ].sort(),
    );
    expect(read("profile.json")).toMatchObject({ uid: ada.uid, name: "Ada", description: "Ada's own words" });
    // What others see of her: the card's fields, never the rest of her document.
    expect(read("public-profile.json")).toMatchObject({ name: "Ada", description: "Ada's own words" });
    // toMatchObject ignores extra keys, so the absence of the private field needs its own check.
    expect(read("public-profile.json")).not.toHaveProperty("uid");
    expect(Buffer.from(files["photos/0.png"]).equals(SCENE_PNG)).toBe(true);
    // toEqual rather than toMatchObject: a like by anyone else would be an extra key and fail.
    expect(read("documents.json").liked).toEqual({ [bob.uid]: { liked: true } });
    expect(read("relations.json")).toMatchObject({
      likedBy: { data: [bob.uid] },
      blockedBy: { [bob.uid]: { createdAt: now.toISOString() } },
      reportsMade: { [`${bob.uid}_${ada.uid}`]: { additionalInfo: "Ada's report" } },
    });
    const [chat] = read("messages.json");
    expect(chat).toMatchObject({ chatRoomId: room, members: [ada.uid, bob.uid] });
    // The room has two members, but only the caller's message may appear; one from the other
    // member would make a second element.
    expect(Object.values(chat.sentMessages)).toEqual([
      { owner: ada.uid, text: "Hello from Ada", createdAt: now.toISOString() },
    ]);
    expect(Object.keys(read("activity.json").stumbleRecords)).toEqual(["s1"]);
    const account = read("account.json");
    expect(account).toMatchObject({ uid: ada.uid, phoneNumber: ada.phone });
    expect(account.signIns).toEqual([{ provider: "phone", signedInAt: expect.any(String) }]);

    // Nothing of Bob's own: his messages, his report about Ada, his profile.
    const everything = Object.values(files)
      .map((bytes) => strFromU8(bytes, true))
      .join("\n");
    // The entries were joined with one character per byte, so the photo's bytes can be searched
    // along with the JSON. A text is found this way only if it is plain ASCII, since other
    // characters take several bytes in UTF-8.
    for (const foreign of FOREIGN_TEXTS) expect(everything).not.toContain(foreign);
    // No session token in any form.
    expect(everything).not.toContain(ada.token);
  });

  it("gives a user with nothing but an account an archive of empty parts", async () => {
    const user = backend.auth.createUser({ phone: "+14155569999" });
    const files = unzipSync(
      new Uint8Array(await (await download(backend.auth.createSessionToken(user.uid))).arrayBuffer()),
    );
    // The parts are still present when there is nothing to tell: the profile is null and the
    // messages are an empty list, so a reader needs no check for a missing file.
    expect(JSON.parse(strFromU8(files["profile.json"]))).toBeNull();
    expect(JSON.parse(strFromU8(files["messages.json"]))).toEqual([]);
  });

  it.each([
    { what: "without a session", token: undefined },
    { what: "with an unknown token", token: "not-a-session" },
  ])("refuses a caller $what", async ({ token }) => {
    const response = await download(token);
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("unauthenticated");
  });
});
