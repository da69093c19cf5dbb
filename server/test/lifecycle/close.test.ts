import { connect } from "node:net";
import { expect, it } from "vitest";
import { startBackend } from "../../src/backend";

it("closes while a request is still in flight", async () => {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  // A request whose body never arrives keeps its connection busy.
  const socket = connect(backend.port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // The server ends the connection by a reset, which is the expected end here, not an error.
  socket.on("error", () => undefined);
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.write("POST /api/export HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\n{");
  await backend.close();
  await ended;
  expect(socket.destroyed).toBe(true);
});
