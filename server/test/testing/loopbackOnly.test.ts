import net from "node:net";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";

// The set-up every test process runs (scripts/loopbackOnly.mjs): connections beyond this machine
// are refused before they are made, and the file that tried fails at its end. This file clears
// the list it leaves, since its refusals are the point.
const refused = (globalThis as Record<symbol, string[]>)[Symbol.for("tavelon.test.refused")];
afterAll(() => void refused.splice(0));

const dial = (host: string, port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(port, host);
    socket.on("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.on("error", (error) => resolve(error.message));
  });

describe("test processes stay on this machine", () => {
  it.each([
    // Documentation addresses and the cloud metadata server: never on this machine.
    ["192.0.2.1", 80],
    ["169.254.169.254", 80],
    ["2001:db8::1", 443],
    ["metadata.google.internal", 80],
    ["example.com", 443],
  ])("a connection to %s is refused before it is made", async (host, port) => {
    expect(await dial(host, port)).toBe(`Tests stay on this machine: a connection to ${host} was refused`);
    expect(refused).toContain(host);
  });

  it("fetch is refused too, and the cloud metadata server is not looked for", async () => {
    await expect(fetch("http://169.254.169.254/computeMetadata/v1/")).rejects.toMatchObject({
      cause: { message: "Tests stay on this machine: a connection to 169.254.169.254 was refused" },
    });
    expect(process.env.METADATA_SERVER_DETECTION).toBe("none");
  });

  it.each(["127.0.0.1", "localhost", "::1"])("a connection to %s goes through", async (host) => {
    const server = createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) =>
      server.listen(0, host === "localhost" ? "127.0.0.1" : host, resolve),
    );
    try {
      expect(await dial(host, (server.address() as AddressInfo).port)).toBe("connected");
    } finally {
      server.close();
    }
  });
});
