/*
 * Starts a backend on an in-memory data directory and wraps it with an HTTP helper and a clock
 * that moves on request, so sign-in tests can go through real routes without waiting for time to
 * pass. Requests go through `call`, which reduces a response to status, body and headers, and
 * `startPhone` chains two such requests. The caller owns the backend and has to close it.
 */
import { startBackend, type Backend } from "../../src/backend";
import type { Settings } from "../../src/settings";

/** A backend in memory whose sign-in clock the test moves by hand. */
export async function authBackend(settings: Partial<Settings> = {}) {
  const backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", ...settings },
    quiet: true,
  });
  // The closure handed to the backend reads this variable on each call, so `advance` takes effect
  // at the next reading; between advances time stands still.
  let time = Date.UTC(2030, 0, 1);
  backend.auth.useClock(() => time);
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "manual",
    });
    const type = response.headers.get("content-type") ?? "";
    return {
      status: response.status,
      body: (type.includes("json") ? await response.json() : await response.text()) as any,
      headers: response.headers,
    };
  };
  return {
    backend,
    call,
    advance(ms: number) {
      time += ms;
    },
    /** Starts a phone verification and reads the code the SMS sink got. */
    async startPhone(phoneNumber: string) {
      const started = await call("POST", "/api/auth/phone/start", { phoneNumber });
      // After a refused start there is no code to look up, so both strings are empty and the
      // caller has to check `status` first.
      if (started.status !== 200) return { ...started, verificationId: "", code: "" };
      const sms = await call("GET", `/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(phoneNumber)}`);
      return {
        ...started,
        verificationId: started.body.verificationId as string,
        code: sms.body.code as string,
      };
    },
  };
}
export type AuthFixture = Awaited<ReturnType<typeof authBackend>>;
export type { Backend };
