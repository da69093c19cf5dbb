/*
 * Tests crash reporting in two halves: the local adapter against a loopback HTTP server, and the
 * fan-out over several reporters against in-memory fakes. In the first half a captured error
 * travels over HTTP into `envelopes`, and `received()` reduces that list to short pairs the tests
 * compare. Because the list is shared and filled asynchronously, each adapter test empties it
 * first and waits for `flush` before reading it. The fan-out half needs no server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalCrashReporter } from "../../src/platform/crash/local";
import { FanOutReporter, toError, type CrashReporter } from "../../src/platform/crash";

// A loopback server standing where Sentry's ingest would be: it keeps every envelope it gets.
let server: Server;
let envelopes: Array<Array<Record<string, any>>> = [];
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST") {
        // The body is read as one JSON value per line. Dropping empty strings matters when it ends
        // in a newline, because `JSON.parse("")` throws.
        const lines = Buffer.concat(chunks).toString("utf8").split("\n").filter(Boolean);
        envelopes.push(lines.map((l) => JSON.parse(l)));
      }
      // Requests other than POST, such as a CORS preflight, get this same permissive answer but
      // leave no envelope.
      res.writeHead(200, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "*",
        "content-type": "application/json",
      });
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The events received, as [kind, text]; an envelope is [header, item header, payload]. */
function received(): Array<[string, string]> {
  // Envelopes whose first item is of another type are skipped, so they can't upset the exact
  // comparisons. `new Error("boom")` comes out as ["exception", "boom"].
  return envelopes
    .filter((items) => items[1]?.type === "event")
    .map(([, , payload]) =>
      typeof payload.message === "string"
        ? ["message", payload.message]
        : ["exception", payload.exception.values[0].value],
    );
}

describe("crash reporting with the local adapter", () => {
  it("sends nothing and accepts every call when the DSN is empty", async () => {
    envelopes = [];
    const reporter = await createLocalCrashReporter({ dsn: "" });
    reporter.captureException(new Error("ignored"));
    reporter.captureMessage("ignored");
    expect(await reporter.flush(500)).toBe(true);
    expect(envelopes).toEqual([]);
  });

  it("sends an exception and a message to Sentry as separate events", async () => {
    envelopes = [];
    const reporter = await createLocalCrashReporter({ dsn: `http://publickey@127.0.0.1:${port}/1` });
    reporter.addBreadcrumb({ category: "navigation", message: "/main/map" });
    reporter.captureException(new Error("boom"), "Error: boom\n    at here (file.ts:1:1)");
    await reporter.flush(5000);
    expect(received()).toEqual([["exception", "boom"]]);

    reporter.captureMessage("something happened");
    await reporter.flush(5000);
    // The list isn't emptied between the two captures, so the first event must still be there
    // exactly once.
    expect(received()).toEqual([
      ["exception", "boom"],
      ["message", "something happened"],
    ]);
  });
});

describe("FanOutReporter", () => {
  it("keeps reporting to the others when one reporter throws", async () => {
    const calls: string[] = [];
    const failing: CrashReporter = {
      captureException: () => {
        throw new Error("reporter down");
      },
      captureMessage: () => {
        throw new Error("reporter down");
      },
      addBreadcrumb: () => {},
      setUser: () => {},
      flush: () => Promise.reject(new Error("reporter down")),
    };
    const recording: CrashReporter = {
      captureException: (e) => void calls.push(`exception:${toError(e).message}`),
      captureMessage: (m) => void calls.push(`message:${m}`),
      addBreadcrumb: () => {},
      setUser: () => {},
      flush: async () => true,
    };
    const fanOut = new FanOutReporter([failing, recording]);
    fanOut.captureException("plain text");
    fanOut.captureMessage("m");
    expect(calls).toEqual(["exception:plain text", "message:m"]);
    // One flush rejects and the other gives true; the combined result is false rather than a
    // rejection.
    expect(await fanOut.flush()).toBe(false);
  });
});
