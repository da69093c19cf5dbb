// Time from a silently dropped presence link (the client stops reading its socket, as a phone
// that loses its network does) to the server's "offline" write, with the default heartbeat
// settings. Several links drop at the same time, each at a random moment of its heartbeat cycle.
import { WebSocket } from "ws";
import { startBackend } from "@tavelon/server/testing";
import { percentile, round } from "../stats";

const LINKS = 16;

export default async function presence(): Promise<Record<string, number>> {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  // The hello token is taken as the uid itself, so each link signs in by sending its own
  // `bench-N`.
  backend.rtdb.overrideIdentity({ verify: (token) => ({ uid: token }) });
  const url = backend.url.replace(/^http/, "ws") + "/ws/rtdb";
  const heartbeat = backend.settings.presenceHeartbeatMs;
  try {
    const samples = await Promise.all(
      Array.from({ length: LINKS }, async (_, i) => {
        const uid = `bench-${i}`;
        const ws = new WebSocket(url);
        await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
        // Resolves on the reply carrying this id and skips other frames. Called right after the
        // send with no await between, so its listener is in place before the reply can be handled.
        const answered = (id: number) =>
          new Promise<void>((resolve) => {
            const on = (data: unknown) => {
              if (JSON.parse(String(data)).id !== id) return;
              ws.off("message", on);
              resolve();
            };
            ws.on("message", on);
          });
        ws.send(JSON.stringify({ v: 1, t: "hello", token: uid }));
        const path = `/status/${uid}`;
        const sv = { ".sv": "timestamp" };
        // Registered and acknowledged before the link goes online, so the server already holds the
        // offline value when the link drops.
        ws.send(
          JSON.stringify({
            v: 1,
            t: "onDisconnectSet",
            id: 1,
            path,
            value: { state: "offline", last_changed: sv },
          }),
        );
        await answered(1);
        ws.send(
          JSON.stringify({ v: 1, t: "set", id: 2, path, value: { state: "online", last_changed: sv } }),
        );
        await answered(2);

        await new Promise((r) => setTimeout(r, Math.random() * heartbeat));
        // Subscribed before the drop so the write can't be missed. The pattern matches all the
        // links' paths, hence the uid check; each link unsubscribes after its own offline write.
        const offline = new Promise<number>((resolve) => {
          const stop = backend.rtdb.onWrite("/status/{uid}", (e) => {
            if (e.params.uid !== uid || (e.after as any)?.state !== "offline") return;
            stop();
            resolve(performance.now());
          });
        });
        const droppedAt = performance.now();
        // Pausing the raw socket beneath `ws` keeps the connection open: the server sees no close,
        // and whatever it sends stays unread and unanswered.
        (ws as any)._socket.pause();
        const wentOffline = await offline;
        // A normal close would wait for a closing frame that the paused socket can't read.
        ws.terminate();
        return (wentOffline - droppedAt) / 1000;
      }),
    );
    return {
      presence_offline_after_drop_s: round(percentile(samples, 50), 2),
      presence_offline_after_drop_max_s: round(Math.max(...samples), 2),
    };
  } finally {
    await backend.close();
  }
}
