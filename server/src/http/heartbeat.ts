/** Socket liveness: pings at an interval, and a link cut after a silence. */
import { WebSocket } from "ws";

export interface HeartbeatOptions {
  /** Interval between pings. */
  heartbeatMs: number;
  /** Silence (no pong, no frame) after which the link counts as dead and is cut. */
  timeoutMs: number;
}

/**
 * Pings a socket and cuts it when it stops answering. A link whose peer vanished without a
 * close (a phone losing its network) sends nothing, so only this notices it; cutting it fires
 * the socket's "close" event, where the owner applies what a lost connection means.
 * Returns the function that stops the watch.
 */
export function watchLiveness(ws: WebSocket, options: HeartbeatOptions): () => void {
  let lastSeen = Date.now();
  let lastPing = lastSeen;
  const seen = () => void (lastSeen = Date.now());
  ws.on("pong", seen);
  ws.on("message", seen);
  // Checked more often than the heartbeat so that a dead link is cut soon after the timeout.
  const tick = Math.max(10, Math.min(options.heartbeatMs, 1000));
  const timer = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const now = Date.now();
    if (now - lastSeen > options.timeoutMs) {
      ws.terminate();
      return;
    }
    if (now - lastPing >= options.heartbeatMs) {
      lastPing = now;
      ws.ping();
    }
  }, tick);
  timer.unref?.();
  const stop = () => {
    clearInterval(timer);
    ws.off("pong", seen);
    ws.off("message", seen);
  };
  ws.once("close", stop);
  return stop;
}
