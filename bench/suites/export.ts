// "Download my data" for a heavy user: four 1 MiB photos, 200 chat rooms with 25 messages sent in
// each (and as many from the other member, which stay out), 500 likes given and 500 stumble
// records, against the local backend with SQLite and files on disk. Measured: the whole request
// (gather, zip, answer) as the app makes it, and the archive's size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "@tavelon/server/testing";
import { percentile, round } from "../stats";
import { pngOfSize } from "@tavelon/server/testing/png";

const ROOMS = 200;
/**
 * For each side, so a room holds 50 messages, of which 25 belong in the export.
 */
const MESSAGES_PER_ROOM = 25;
const LIKES = 500;
const STUMBLES = 500;
const PHOTO_BYTES = 1024 * 1024;
const RUNS = 10;

/**
 * Seeds the data through direct commits, except the photos, which go through the upload route, and
 * then times the export over HTTP.
 */
export default async function dataExport(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-bench-export-"));
  // Port 0 lets the system pick a free port, so requests take their address from backend.url.
  const backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
  try {
    const db = backend.effects.env.db;
    const uid = backend.auth.createUser({ phone: "+15550990001" }).uid;
    const token = backend.auth.createSessionToken(uid);
    const now = new Date();
    await db.commit([
      { kind: "set", path: `user_data/${uid}`, data: { uid, name: "Ada", description: "x".repeat(400) } },
    ]);
    const png = pngOfSize(PHOTO_BYTES, 9);
    for (let slot = 0; slot < 4; slot++) {
      // The name contains slashes, which must be encoded to stay within one query parameter.
      const r = await fetch(
        `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${uid}/${slot}.png`)}`,
        {
          method: "POST",
          headers: { "content-type": "image/png", authorization: `Bearer ${token}` },
          body: new Uint8Array(png),
        },
      );
      // Stops here, because a missing photo would make the export smaller and its times
      // incomparable.
      if (r.status !== 200) throw new Error(`upload failed: ${r.status}`);
    }
    for (let room = 0; room < ROOMS; room++) {
      const other = `other${String(room).padStart(4, "0")}`;
      // Sorting the two ids gives the same path whichever member comes first.
      const path = `chats/${[uid, other].sort().join("")}`;
      // The element type is inferred from this room document, so the messages below, with other
      // fields, need a cast.
      const writes = [{ kind: "set" as const, path, data: { members: [uid, other], createdAt: now } }];
      for (let m = 0; m < MESSAGES_PER_ROOM; m++) {
        writes.push({
          kind: "set",
          path: `${path}/messages/a${m}`,
          data: { owner: uid, text: `message ${m}`, createdAt: now } as never,
        });
        writes.push({
          kind: "set",
          path: `${path}/messages/b${m}`,
          data: { owner: other, text: `reply ${m}`, createdAt: now } as never,
        });
      }
      // One commit per room: the room document and its 50 messages, 51 writes.
      await db.commit(writes);
    }
    // Steps of 250 keep each commit small. The total must be a multiple of 250, as each step
    // writes a full batch: 600 would create 750 likes.
    for (let i = 0; i < LIKES; i += 250) {
      await db.commit(
        Array.from({ length: 250 }, (_, k) => ({
          kind: "set" as const,
          path: `user_data/${uid}/liked/liked${i + k}`,
          data: { liked: true },
        })),
      );
    }
    // Same batching as for the likes. These records lie in a shared collection and are tied to the
    // user only by their uid field.
    for (let i = 0; i < STUMBLES; i += 250) {
      await db.commit(
        Array.from({ length: 250 }, (_, k) => ({
          kind: "set" as const,
          path: `stumbles/s${i + k}`,
          data: { uid, geohash: "sv8wrqf", gender: 1, timestamp: now },
        })),
      );
    }

    const times: number[] = [];
    let bytes = 0;
    // Twelve requests for ten samples.
    for (let run = 0; run < RUNS + 2; run++) {
      const start = performance.now();
      const response = await fetch(`${backend.url}/api/export`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Reading the whole body before stopping the clock makes the time include the transfer of
      // the archive, not just the response headers.
      const body = await response.arrayBuffer();
      const elapsed = performance.now() - start;
      if (response.status !== 200) throw new Error(`export failed: ${response.status}`);
      // Overwritten by each run, so the reported size is that of the last archive.
      bytes = body.byteLength;
      // The first two warm the caches and are not counted.
      if (run >= 2) times.push(elapsed);
    }
    return {
      export_heavy_user_p50_ms: round(percentile(times, 50)),
      export_heavy_user_p99_ms: round(percentile(times, 99)),
      export_archive_kb: Math.round(bytes / 1024),
    };
  } finally {
    // The backend keeps its data in this directory, so it is closed before the directory is
    // removed.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
