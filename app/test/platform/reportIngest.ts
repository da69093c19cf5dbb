/**
 * A loopback server standing where Sentry's ingest would be, with the app's crash reporting
 * pointed at it: what the app reported is read back from the events the server received.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { initCrashReporting } from "../../src/platform/crash";

export interface ReportIngest {
  /** The texts of the exception events received so far, once queued reports are sent. */
  exceptions(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startReportIngest(): Promise<ReportIngest> {
  const events: Array<Record<string, any>> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "POST") {
        const [, itemHeader, payload] = Buffer.concat(chunks)
          .toString("utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line));
        if (itemHeader?.type === "event") events.push(payload);
      }
      res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-headers": "*" });
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const reporter = await initCrashReporting({
    dsn: `http://publickey@127.0.0.1:${port}/1`,
    environment: "production",
  });
  return {
    async exceptions() {
      await reporter.flush(5000);
      return events.flatMap((e) => (e.exception ? [String(e.exception.values[0].value)] : []));
    },
    async close() {
      await reporter.flush(2000);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
