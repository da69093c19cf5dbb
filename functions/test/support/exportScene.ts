/**
 * The scene of the data export tests, written into a local backend: Ada and Bob, and everything
 * the archive gathers about Ada — a photo, a like, who liked her, a block, reports both ways, a
 * chat room with a message of each, stumble records of each, a queue entry and her presence —
 * beside Bob's own words, which must stay out of Ada's archive.
 */
import type { Backend } from "@tavelon/server/testing";
import { pngOfSize } from "@tavelon/server/testing/png";

export const SCENE_PNG = Buffer.from(pngOfSize(104, 7));

/** Texts of Bob's that no archive of Ada's may hold. */
export const FOREIGN_TEXTS = ["Bob's secret", "Bob's report", "Bob's own words"];

export interface ScenePerson {
  uid: string;
  phone: string;
  token: string;
}

let seq = 0;

const set = (backend: Backend, path: string, data: Record<string, unknown>) =>
  backend.effects.env.db.commit([{ kind: "set", path, data }]);

/** A phone user with a profile, signed in. */
export async function scenePerson(backend: Backend, name: string): Promise<ScenePerson> {
  const phone = `+1415557${String(++seq).padStart(4, "0")}`;
  const user = backend.auth.createUser({ phone, providers: ["phone"] });
  await set(backend, `user_data/${user.uid}`, {
    uid: user.uid,
    name,
    gender: 1,
    description: `${name}'s own words`,
    imageUrls: {},
    profileFinished: true,
  });
  return { uid: user.uid, phone, token: backend.auth.createSessionToken(user.uid) };
}

/** Writes the scene around `ada` and `bob` at time `at` and waits for its effects. */
export async function writeExportScene(
  backend: Backend,
  ada: ScenePerson,
  bob: ScenePerson,
  at: Date,
): Promise<{ room: string }> {
  const upload = await fetch(
    `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${ada.uid}/0.png`)}`,
    {
      method: "POST",
      headers: { "content-type": "image/png", authorization: `Bearer ${ada.token}` },
      body: SCENE_PNG,
    },
  );
  if (upload.status !== 200) throw new Error(`the scene's photo upload answered ${upload.status}`);
  const room = [ada.uid, bob.uid].sort().join("");
  const writes: Array<[string, Record<string, unknown>]> = [
    [`user_data/${ada.uid}/liked/${bob.uid}`, { liked: true }],
    [`likedBy/${ada.uid}`, { data: [bob.uid] }],
    [`block_data/${ada.uid}/blockedBy/${bob.uid}`, { createdAt: at }],
    [
      `reports/${ada.uid}_${bob.uid}`,
      { reportee: ada.uid, reporter: bob.uid, additionalInfo: "Bob's report" },
    ],
    [
      `reports/${bob.uid}_${ada.uid}`,
      { reportee: bob.uid, reporter: ada.uid, additionalInfo: "Ada's report" },
    ],
    [
      `chats/${room}`,
      {
        members: [ada.uid, bob.uid],
        createdAt: at,
        lastMessage: { owner: bob.uid, text: "Bob's secret", createdAt: at },
      },
    ],
    [`chats/${room}/messages/m1`, { owner: ada.uid, text: "Hello from Ada", createdAt: at }],
    [`chats/${room}/messages/m2`, { owner: bob.uid, text: "Bob's secret", createdAt: at }],
    [`stumbles/s1`, { uid: ada.uid, geohash: "sv8wrqf", gender: 1, timestamp: at }],
    [`stumbles/s2`, { uid: bob.uid, geohash: "sv8wrqg", gender: 0, timestamp: at }],
    [`rooms_queue/${ada.uid}`, { uid: ada.uid, createdAt: at, nested: { list: [1, "two", null] } }],
  ];
  for (const [path, data] of writes) await set(backend, path, data);
  await backend.rtdb.set(`/status/${ada.uid}`, { state: "offline", last_changed: 1_700_000_000_000 });
  await backend.effects.idle();
  return { room };
}
