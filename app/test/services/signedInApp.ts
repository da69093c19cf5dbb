/**
 * One real local backend (memory database, ephemeral port) with the application's own
 * document, sign-in and analytics clients pointed at it, and one user signed in by phone.
 * Access rules are switchable per test; they allow everything by default.
 */
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { type RulesRequest, tavelonRules } from "@tavelon/server/testing";
import { getAuth } from "../../src/platform/auth";
import { installFirestore, terminate, type Firestore } from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { setLocalBackendUrl } from "../../src/platform/session";

export type TestRules = (request: RulesRequest) => boolean | Promise<boolean>;
export const allowAll: TestRules = () => true;

export interface SignedInApp {
  backend: Backend;
  db: Firestore;
  uid: string;
  /** Replaces the access rules until the next call. */
  setRules(rules: TestRules): void;
  /** The product's own access rules, over this backend's documents. */
  productRules(): TestRules;
  /** Signs the same phone number in again (after a sign-out). */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

let phoneCounter = 0;

export async function startSignedInApp(): Promise<SignedInApp> {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  let rules: TestRules = allowAll;
  backend.documents.setRules((request) => rules(request));
  setLocalBackendUrl(backend.url);
  // In a DOM the page's own origin is the backend's, as when the backend serves the built application.
  (globalThis as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(
    `${backend.url}/main`,
  );
  const db = installFirestore(
    new LocalFirestoreAdapter({ baseUrl: backend.url, WebSocket: WebSocket as unknown as SocketConstructor }),
  );
  const phone = `+1555020${String(1000 + (phoneCounter++ % 9000)).padStart(4, "0")}`;

  async function signIn(): Promise<string> {
    const auth = await getAuth();
    const confirmation = await auth.signInWithPhoneNumber(phone);
    const sms = backend.auth.sentSms().find((s) => s.verificationId === confirmation.verificationId);
    if (!sms) throw new Error(`No code was sent to ${phone}`);
    const credential = await confirmation.confirm(sms.code);
    return credential.user.uid;
  }

  const uid = await signIn();
  return {
    backend,
    db,
    uid,
    setRules: (next) => void (rules = next),
    productRules: () => tavelonRules() as TestRules,
    signIn,
    async close() {
      await terminate(db);
      await backend.close();
    },
  };
}
