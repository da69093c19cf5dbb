// What others see of a person: how soon a change the owner makes to their user document reaches
// a viewer who follows the owner's public profile. Both are real document sockets signed in with
// sessions of the sign-in service, under the product's rules, among 10,000 other users (not
// checked in, so that the seeding does not wait for the nearby views).
import WebSocket from "ws";
import { startBackend, adminWrites } from "@tavelon/server/testing";
import { percentile, round } from "../stats";

const OTHERS = 10_000;
const WARMUP = 20;
const ROUNDS = 200;

type Frame = Record<string, unknown> & { t?: string; id?: number };

/** A document socket said hello to with a session; frames are handed to `onFrame`. */
async function socket(url: string, token: string, onFrame: (f: Frame) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws/documents`, { headers: { origin: url } });
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (frame.t === "welcome") resolve();
      else onFrame(frame);
    });
    ws.once("open", () =>
      ws.send(JSON.stringify({ v: 1, t: "hello", clientId: `bench-${Math.random()}`, token })),
    );
  });
  return ws;
}

export default async function projection(): Promise<Record<string, number>> {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  try {
    const owner = backend.auth.createUser({ displayName: "owner" }).uid;
    const viewer = backend.auth.createUser({ displayName: "viewer" }).uid;
    const profile = (uid: string, i: number) =>
      adminWrites.set(`user_data/${uid}`, {
        uid,
        name: `user${i}`,
        gender: BigInt(i % 3),
        interestedIn: 2n,
        description: "",
        profileFinished: true,
        invisibleProfile: false,
      });
    const seed = [profile(owner, 0), profile(viewer, 1)];
    for (let i = 0; i < OTHERS; i++) seed.push(profile(`other${i}`, i + 2));
    for (let i = 0; i < seed.length; i += 500) await backend.documents.admin.commit(seed.slice(i, i + 500));
    await backend.effects.idle();

    let waiting: { text: string; resolve: () => void } | undefined;
    const viewing = await socket(backend.url, backend.auth.createSessionToken(viewer), (frame) => {
      const doc = frame.doc as { fields?: { description?: { stringValue?: string } } } | null | undefined;
      if (frame.t === "snapshot" && waiting && doc?.fields?.description?.stringValue === waiting.text)
        waiting.resolve();
    });
    viewing.send(JSON.stringify({ v: 1, t: "listen", id: 1, target: { doc: `public_profiles/${owner}` } }));
    const owning = await socket(backend.url, backend.auth.createSessionToken(owner), () => {});

    const lags: number[] = [];
    for (let take = 0; take < WARMUP + ROUNDS; take++) {
      const text = `about me, take ${take}`;
      const seen = new Promise<void>((resolve) => (waiting = { text, resolve }));
      const start = performance.now();
      owning.send(
        JSON.stringify({
          v: 1,
          t: "commit",
          id: take + 1,
          commitId: `projection-${take}`,
          writes: [
            {
              op: "update",
              path: `user_data/${owner}`,
              fields: { description: { stringValue: text } },
              mask: ["description"],
            },
          ],
        }),
      );
      await seen;
      if (take >= WARMUP) lags.push(performance.now() - start);
    }
    viewing.close();
    owning.close();
    return {
      projection_lag_p50_ms: round(percentile(lags, 50)),
      projection_lag_p99_ms: round(percentile(lags, 99)),
    };
  } finally {
    await backend.close();
  }
}
