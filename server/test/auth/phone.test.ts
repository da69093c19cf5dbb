/*
 * Runs the phone sign-in routes end to end: start a verification, fetch its code, verify it, and
 * check the user, token or error that comes back. The tests share one backend and one clock that
 * moves only forward, so they keep apart by using separate phone numbers. The last test starts a
 * second backend without `quiet`, because it checks what is logged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend } from "../../src/backend";
import { authBackend, type AuthFixture } from "./fixture";

let f: AuthFixture;

beforeAll(async () => {
  // The limits are small so that a test can reach them in a few calls: three wrong codes, two
  // starts per number in an hour, and codes that live for 60 seconds.
  f = await authBackend({
    smsCodeTtlSeconds: 60,
    smsMaxAttempts: 3,
    smsStartsPerHour: 2,
    testPhoneNumbers: new Map([["+15555550100", "123456"]]),
  });
});
afterAll(() => f.backend.close());

/**
 * The counter starts at 0, so the numbers run +14155551000, +14155551001 and so on.
 */
let n = 0;
/** A fresh number per test, so the per-number rate limit of one test never touches another. */
const freshNumber = () => `+1415555${String(1000 + n++).padStart(4, "0")}`;

/**
 * Gives a code that is sure to differ from the right one but keeps its form of six digits.
 * "000041" becomes 42 and is padded to "000042"; "999999" wraps round to "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("phone sign-in", () => {
  it("signs in with the right code, creating the user once", async () => {
    const number = freshNumber();
    const first = await f.startPhone(number);
    expect(first.code).toMatch(/^\d{6}$/);
    const signedIn = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: first.verificationId,
      code: first.code,
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({
      phoneNumber: number,
      providerId: "phone",
      providers: ["phone"],
    });
    expect(signedIn.body.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(f.backend.auth.verifyToken(signedIn.body.token)).toEqual({
      uid: signedIn.body.user.uid,
      provider: "phone",
    });

    // This second start uses up the allowance of two per hour for this number, so a third one in
    // this test would be refused.
    const again = await f.startPhone(number);
    const second = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: again.verificationId,
      code: again.code,
    });
    // The same number leads back to the same user, while each sign-in gets a token of its own.
    expect(second.body.user.uid).toBe(signedIn.body.user.uid);
    expect(second.body.token).not.toBe(signedIn.body.token);
  });

  it("uses a code only once", async () => {
    const started = await f.startPhone(freshNumber());
    const body = { verificationId: started.verificationId, code: started.code };
    expect((await f.call("POST", "/api/auth/phone/verify", body)).status).toBe(200);
    // A successful verify uses up the verification itself, so the repeat is answered as an expired
    // session and not as a wrong code.
    expect((await f.call("POST", "/api/auth/phone/verify", body)).body.error.code).toBe(
      "auth/session-expired",
    );
  });

  it("refuses a wrong code and still takes the right one after it", async () => {
    const started = await f.startPhone(freshNumber());
    const refused = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: started.verificationId,
      code: wrong(started.code),
    });
    expect([refused.status, refused.body.error.code]).toEqual([400, "auth/invalid-verification-code"]);
    const ok = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: started.verificationId,
      code: started.code,
    });
    expect(ok.status).toBe(200);
  });

  it("kills the verification after the allowed number of wrong codes", async () => {
    const started = await f.startPhone(freshNumber());
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await f.call("POST", "/api/auth/phone/verify", {
        verificationId: started.verificationId,
        code: wrong(started.code),
      });
      codes.push(r.body.error.code);
    }
    // The third wrong code is still reported as wrong; only the next attempt finds the
    // verification gone, and it fails although its code is right.
    const after = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: started.verificationId,
      code: started.code,
    });
    expect([...codes, after.body.error.code]).toEqual([
      "auth/invalid-verification-code",
      "auth/invalid-verification-code",
      "auth/invalid-verification-code",
      "auth/session-expired",
    ]);
  });

  it("refuses a code after its lifetime", async () => {
    const started = await f.startPhone(freshNumber());
    // The clock moves by exactly the 60 second lifetime, which pins the boundary: a code whose age
    // equals its lifetime has already expired.
    f.advance(60_000);
    const expired = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: started.verificationId,
      code: started.code,
    });
    expect([expired.status, expired.body.error.code]).toEqual([400, "auth/code-expired"]);
  });

  it("rate-limits starts per number, for an hour", async () => {
    const number = freshNumber();
    expect((await f.startPhone(number)).status).toBe(200);
    expect((await f.startPhone(number)).status).toBe(200);
    const limited = await f.call("POST", "/api/auth/phone/start", { phoneNumber: number });
    expect([limited.status, limited.body.error.code]).toEqual([429, "auth/too-many-requests"]);
    // Another number can still start at the same moment, so the count is held per number and not
    // for the whole server.
    expect((await f.startPhone(freshNumber())).status).toBe(200);
    // One millisecond past the hour puts both earlier starts outside the window, whichever way its
    // edge is treated.
    f.advance(60 * 60 * 1000 + 1);
    expect((await f.startPhone(number)).status).toBe(200);
  });

  it("gives a test number its fixed code and sends no SMS for it", async () => {
    // Earlier tests have already sent messages through this backend, so the check compares counts
    // instead of expecting an empty list.
    const before = f.backend.auth.sentSms().length;
    const started = await f.call("POST", "/api/auth/phone/start", { phoneNumber: "+15555550100" });
    expect(f.backend.auth.sentSms().length).toBe(before);
    // The plus sign is written as %2B because a bare + in a query string is read as a space.
    const sms = await f.call("GET", "/api/auth/test/sms-code?phoneNumber=%2B15555550100");
    expect(sms.status).toBe(404);
    const ok = await f.call("POST", "/api/auth/phone/verify", {
      verificationId: started.body.verificationId,
      code: "123456",
    });
    expect(ok.body.user.phoneNumber).toBe("+15555550100");
  });

  it.each([
    ["a number without +", { phoneNumber: "4155550100" }, "auth/invalid-phone-number"],
    ["a number with letters", { phoneNumber: "+1415abc0100" }, "auth/invalid-phone-number"],
    ["a number too short", { phoneNumber: "+12345" }, "auth/invalid-phone-number"],
    ["no number", {}, "auth/invalid-phone-number"],
    ["a number that is not text", { phoneNumber: 14155550100 }, "auth/invalid-phone-number"],
  ])("refuses to start with %s", async (_case, body, code) => {
    const r = await f.call("POST", "/api/auth/phone/start", body);
    expect([r.status, r.body.error.code]).toEqual([400, code]);
  });

  // In the last row the id is unknown as well, yet the answer names the missing code: the fields
  // are checked for presence before the verification is looked up.
  it.each([
    ["an unknown verification", { verificationId: "nope", code: "123456" }, "auth/session-expired"],
    ["no verification id", { code: "123456" }, "auth/missing-verification-id"],
    ["no code", { verificationId: "nope" }, "auth/missing-verification-code"],
  ])("refuses to verify %s", async (_case, body, code) => {
    const r = await f.call("POST", "/api/auth/phone/verify", body);
    expect(r.body.error.code).toBe(code);
  });

  it("writes the code to the server log, the local SMS sink", async () => {
    const lines: string[] = [];
    // The spy goes in before the backend starts, so it collects start-up lines too and keeps them
    // out of the test output.
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    const loud = await startBackend({ settings: { port: 0, dataDir: ":memory:" } });
    try {
      const number = "+447700900123";
      await fetch(`${loud.url}/api/auth/phone/start`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phoneNumber: number }),
      });
      const [sms] = loud.auth.sentSms();
      // Filtering by the code skips unrelated log lines, and the one-element result also proves
      // that the code is logged just once.
      expect(lines.filter((l) => l.includes(sms.code))).toEqual([
        `SMS to ${number}: your Tavelon verification code is ${sms.code}`,
      ]);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving `console.log` silenced for
      // later tests.
      spy.mockRestore();
      await loud.close();
    }
  });
});
