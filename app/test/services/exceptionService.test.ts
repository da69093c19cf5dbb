/*
 * Checks what the crash reporter delivers when an error is reported directly and when logging an
 * analytics event fails. A loopback HTTP server parses each posted envelope and adds its event to
 * a shared array, which is emptied before each test. Tests call received(), which flushes the
 * reporter and reduces the array to pairs of kind and text. The server has to be listening before
 * the reporter starts, because its port becomes part of the DSN.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crashReporter, initCrashReporting } from "../../src/platform/crash";
import * as AnalyticsService from "../../src/services/AnalyticsService";
import * as ExceptionService from "../../src/services/ExceptionService";

// A loopback server standing where Sentry's ingest would be; it keeps every event it receives.
let server: Server;
let events: Array<Record<string, any>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST") {
        // An envelope is newline-separated JSON: its own header, which is skipped here, then an
        // item header and that item's payload. Blank lines are filtered out because JSON.parse
        // throws on an empty string.
        const [, itemHeader, payload] = Buffer.concat(chunks)
          .toString("utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l));
        if (itemHeader?.type === "event") events.push(payload);
      }
      // The wildcard headers let a client running under a page origin accept a reply from this
      // other origin.
      res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-headers": "*" });
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await initCrashReporting({ dsn: `http://publickey@127.0.0.1:${port}/1`, environment: "production" });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  events = [];
});

/** The events Sentry received, as [kind, text]. */
async function received(): Promise<Array<[string, string]>> {
  await crashReporter().flush(5000);
  return events.map((e) =>
    typeof e.message === "string" ? ["message", e.message] : ["exception", e.exception.values[0].value],
  );
}

describe("ExceptionService.sendException", () => {
  // Each row fails differently: Sentry drops an event identical to the one before it.
  it.each<{ what: string; error: string; message?: string; expected: Array<[string, string]> }>([
    { what: "without a message: one exception event only", error: "boom", expected: [["exception", "boom"]] },
    {
      what: "with a message: the exception and a message event",
      error: "bang",
      message: "while loading the map",
      expected: [
        ["exception", "bang"],
        ["message", "while loading the map"],
      ],
    },
  ])("$what", async ({ error, message, expected }) => {
    ExceptionService.sendException(new Error(error), `Error: ${error}\n    at load (map.ts:3:7)`, {
      message,
    });
    expect(await received()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a text", "plain failure"],
    ["an object with a code", { code: "unavailable", toString: () => "unavailable" }],
  ])("reports %s as an exception and returns at once", async (_what, error) => {
    // There is no await: the call must return undefined itself, not a promise the caller would
    // have to handle.
    expect(ExceptionService.sendException(error)).toBeUndefined();
    const got = await received();
    expect(got).toHaveLength(1);
    expect(got[0][0]).toBe("exception");
  });
});

describe("AnalyticsService failures", () => {
  it("are reported and never reach the caller", async () => {
    // The invalid name makes logging fail, yet the promise resolves; the failure shows only in the
    // crash reporter.
    await expect(AnalyticsService.logEvent("not a valid name!", { type: "x" })).resolves.toBeUndefined();
    const got = await received();
    expect(got).toEqual([["exception", 'Invalid event name "not a valid name!"']]);
  });
});
