/** Phone sign-in: sends and checks SMS codes for E.164 numbers, with limits on resends and tries. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { AuthError } from "./errors";
import { isStorageFull } from "../storage";
import { RateWindow } from "../http/limits";

/** International form: "+", a country code not starting with 0, 7 to 15 digits in all. */
export const E164 = /^\+[1-9]\d{6,14}$/;

export interface PhoneSettings {
  testPhoneNumbers: Map<string, string>;
  smsCodeTtlSeconds: number;
  smsMaxAttempts: number;
  smsStartsPerHour: number;
  smsStartsPerAddressPerHour: number;
  smsStartsTotalPerHour: number;
}

/** One SMS the sink has "sent". */
export interface SentSms {
  phoneNumber: string;
  code: string;
  verificationId: string;
  sentAt: number;
}

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongAttempts: number;
}

const HOUR_MS = 60 * 60 * 1000;
/** SMS kept for the console and the test helper. */
const SMS_LOG_SIZE = 200;

function sameCode(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * Phone verifications: a start sends a 6-digit code to the SMS sink (the server log), a confirm
 * checks it. Codes expire, a verification dies after too many wrong codes, and starts are
 * rate-limited per number, per caller address and in total. Test numbers have fixed codes,
 * send nothing and count against no limit.
 */
export class PhoneVerifier {
  private readonly verifications = new Map<string, Verification>();
  private readonly starts = new Map<string, number[]>();
  private readonly sent: SentSms[] = [];
  private readonly byAddress: RateWindow;
  private readonly total: RateWindow;

  constructor(
    private readonly settings: PhoneSettings,
    private readonly now: () => number,
    private readonly sink: (sms: SentSms) => void,
  ) {
    this.byAddress = new RateWindow(HOUR_MS, settings.smsStartsPerAddressPerHour);
    this.total = new RateWindow(HOUR_MS, settings.smsStartsTotalPerHour);
  }

  /** Starts a verification of `phoneNumber` asked by the caller at `address`; returns its id. */
  start(phoneNumber: unknown, address = ""): string {
    if (typeof phoneNumber !== "string" || !E164.test(phoneNumber)) {
      throw new AuthError(
        400,
        "auth/invalid-phone-number",
        "The phone number must be in international form, e.g. +14155550100.",
      );
    }
    const now = this.now();
    this.sweep(now);
    const fixed = this.settings.testPhoneNumbers.get(phoneNumber);
    if (fixed === undefined) {
      const recent = (this.starts.get(phoneNumber) ?? []).filter((t) => t > now - HOUR_MS);
      if (recent.length >= this.settings.smsStartsPerHour) {
        throw new AuthError(
          429,
          "auth/too-many-requests",
          "Too many codes requested for this number. Try again later.",
        );
      }
      if (!this.byAddress.allows(address, now) || !this.total.allows("", now)) {
        throw new AuthError(
          429,
          "auth/too-many-requests",
          "Too many codes requested from this device. Try again later.",
        );
      }
      recent.push(now);
      this.starts.set(phoneNumber, recent);
      this.byAddress.record(address, now);
      this.total.record("", now);
    }
    const verificationId = randomBytes(24).toString("base64url");
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: now + this.settings.smsCodeTtlSeconds * 1000,
      wrongAttempts: 0,
    });
    if (fixed === undefined) {
      const sms = { phoneNumber, code, verificationId, sentAt: now };
      this.sent.push(sms);
      if (this.sent.length > SMS_LOG_SIZE) this.sent.shift();
      this.sink(sms);
    }
    return verificationId;
  }

  /**
   * Checks a code and hands the verified number to `use` (the sign-in); returns its result, or
   * throws the failure's own error.
   */
  confirm<T>(verificationId: unknown, code: unknown, use: (phoneNumber: string) => T): T {
    if (typeof verificationId !== "string" || verificationId === "") {
      throw new AuthError(400, "auth/missing-verification-id", "The verification id is missing.");
    }
    if (typeof code !== "string" || code === "") {
      throw new AuthError(400, "auth/missing-verification-code", "The verification code is missing.");
    }
    const verification = this.verifications.get(verificationId);
    if (!verification) {
      throw new AuthError(
        400,
        "auth/session-expired",
        "This verification is no longer valid. Request a new code.",
      );
    }
    if (this.now() >= verification.expiresAt) {
      this.verifications.delete(verificationId);
      throw new AuthError(400, "auth/code-expired", "The code has expired. Request a new code.");
    }
    if (!/^\d{6}$/.test(code) || !sameCode(code, verification.code)) {
      verification.wrongAttempts += 1;
      if (verification.wrongAttempts >= this.settings.smsMaxAttempts)
        this.verifications.delete(verificationId);
      throw new AuthError(400, "auth/invalid-verification-code", "The code is not correct.");
    }
    let result: T;
    try {
      result = use(verification.phoneNumber);
    } catch (error) {
      // A sign-in the server could not store for want of disk space leaves the code valid, so
      // it can be tried again once there is room; any other failure uses it up.
      if (!isStorageFull(error)) this.verifications.delete(verificationId);
      throw error;
    }
    this.verifications.delete(verificationId);
    return result;
  }

  /** The last SMS sent to a number, if any. */
  lastSms(phoneNumber: string): SentSms | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--)
      if (this.sent[i].phoneNumber === phoneNumber) return this.sent[i];
    return undefined;
  }

  /** The SMS sent recently, oldest first. */
  sentSms(): SentSms[] {
    return [...this.sent];
  }

  private sweep(now: number): void {
    for (const [id, v] of this.verifications) if (v.expiresAt <= now) this.verifications.delete(id);
    for (const [number, times] of this.starts) {
      if (times.every((t) => t <= now - HOUR_MS)) this.starts.delete(number);
    }
  }
}
