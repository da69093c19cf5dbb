// Sign-in and file store on the local backend: phone sign-in round trips, the cost of checking a
// session token (done on every request and socket frame), and photo uploads of 1 MiB.
import { startBackend } from "@tavelon/server/testing";
import { percentile, round } from "../stats";
import { pngOfSize } from "@tavelon/server/testing/png";

const SIGN_INS = 100;
const VERIFIES = 20_000;
const UPLOADS = 50;

export default async function signinFiles(): Promise<Record<string, number>> {
  const backend = await startBackend({
    // Every sign-in comes from this one address.
    settings: {
      port: 0,
      dataDir: ":memory:",
      smsStartsPerHour: 1_000_000,
      smsStartsPerAddressPerHour: 1_000_000,
    },
    quiet: true,
  });
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<any>);
  try {
    // ---- phone sign-in: start, read the code, confirm ----
    const signIn: number[] = [];
    // Keeps the token of the last sign-in, which the session checks and the uploads below then
    // use.
    let token = "";
    for (let i = 0; i < SIGN_INS; i++) {
      // Each round uses a different number: i = 7 ends in 0007.
      const phoneNumber = `+1415555${String(i).padStart(4, "0")}`;
      const started = performance.now();
      const { verificationId } = await post("/api/auth/phone/start", { phoneNumber });
      // The newest message belongs to this sign-in only because the rounds run one after another.
      // Run in parallel, they could pick up each other's codes.
      const code = backend.auth.sentSms().at(-1)!.code;
      ({ token } = await post("/api/auth/phone/verify", { verificationId, code }));
      signIn.push(performance.now() - started);
    }

    // ---- session check ----
    const t0 = performance.now();
    for (let i = 0; i < VERIFIES; i++) backend.auth.verifyToken(token);
    // One check is too short to time alone, so this is the mean of the whole loop in microseconds:
    // 100 ms in total would give 5.
    const verifyUs = ((performance.now() - t0) * 1000) / VERIFIES;

    // ---- 1 MiB photo uploads ----
    const uid = backend.auth.verifyToken(token)!.uid;
    const photo = pngOfSize(1024 * 1024, 0);
    const uploads: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const started = performance.now();
      // The names cycle through 0.png to 3.png, so from the fifth upload on each name has been
      // used before.
      const r = await fetch(
        `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${uid}/${i % 4}.png`)}`,
        {
          method: "POST",
          headers: { "content-type": "image/png", authorization: `Bearer ${token}` },
          body: photo,
        },
      );
      // A refused upload would leave a misleading sample, so it ends the suite instead.
      if (!r.ok) throw new Error(`upload failed: ${r.status}`);
      // The answer is read to its end before the clock stops, so a sample covers the full round
      // trip.
      await r.arrayBuffer();
      uploads.push(performance.now() - started);
    }

    return {
      phone_sign_in_ms_p50: round(percentile(signIn, 50)),
      phone_sign_in_ms_p95: round(percentile(signIn, 95)),
      session_verify_us: round(verifyUs),
      upload_1mib_ms_p50: round(percentile(uploads, 50)),
      upload_1mib_ms_p95: round(percentile(uploads, 95)),
    };
  } finally {
    await backend.close();
  }
}
