/**
 * Transactions of the `local` adapter, run as the Firebase SDK runs them: optimistic reads from
 * the server (never the cache), writes buffered until the update function resolves, and one
 * commit whose writes carry preconditions: the update time of each document read, or that it is
 * still missing; a document read but not written gets a verify-only write. When another client
 * changed a document in between, the server refuses the commit and the whole function runs
 * again after a back-off, up to the attempt count.
 */
import { docFromWire, Timestamp, type Precondition, type WireDocument, type Write } from "@tavelon/model";
import type { AdapterTransaction, DocState, PortWrite } from "../port";
import { FirestoreError } from "../port";
import { fromFields, toWrite } from "./values";

/** Delays between attempts: the SDK's (1 s, growing by half each time, ±50 % jitter, at most 60 s). */
export interface TransactionBackoff {
  initialMs: number;
  factor: number;
  maxMs: number;
}

export const SDK_TRANSACTION_BACKOFF: TransactionBackoff = { initialMs: 1000, factor: 1.5, maxMs: 60_000 };

export interface TransactionHost {
  /** The document as the server holds it now (null: missing); fails when the server cannot answer. */
  read(path: string): Promise<WireDocument | null>;
  /** Commits the writes atomically; fails with the server's code when a precondition fails. */
  commit(writes: Write[]): Promise<void>;
  backoff: TransactionBackoff;
}

/** Codes after which the whole transaction runs again (the SDK's list). */
const RETRIED: ReadonlySet<string> = new Set([
  "aborted",
  "failed-precondition",
  "already-exists",
  // Not permanent: the server could not answer now.
  "cancelled",
  "unknown",
  "deadline-exceeded",
  "resource-exhausted",
  "internal",
  "unavailable",
  "unauthenticated",
]);

function retryable(error: unknown): boolean {
  return error instanceof FirestoreError && RETRIED.has(error.code);
}

/** The version a read saw: the update time, or null for a missing document. */
type Version = Timestamp | null;

const sameVersion = (a: Version, b: Version) => (a === null || b === null ? a === b : a.isEqual(b));

class LocalTransaction implements AdapterTransaction {
  private readonly versions = new Map<string, Version>();
  private readonly writes: Write[] = [];
  private readonly written = new Set<string>();
  /** A failure that dooms the commit, kept as the SDK keeps it. */
  private failure: FirestoreError | undefined;

  constructor(private readonly host: TransactionHost) {}

  async get(path: string): Promise<DocState> {
    if (this.writes.length > 0) {
      this.failure = new FirestoreError(
        "invalid-argument",
        "Firestore transactions require all reads to be executed before all writes.",
      );
      throw this.failure;
    }
    const wire = await this.host.read(path);
    const doc = wire ? docFromWire(wire) : null;
    const version = doc ? doc.updateTime : null;
    if (this.versions.has(path)) {
      if (!sameVersion(this.versions.get(path)!, version))
        throw new FirestoreError("aborted", "Document version changed between two reads.");
    } else this.versions.set(path, version);
    return { path, data: doc ? fromFields(doc.fields) : undefined, hasPendingWrites: false };
  }

  write(portWrite: PortWrite): void {
    const write = toWrite(portWrite);
    const path = write.path;
    if (write.op === "update") {
      const condition = this.updatePrecondition(path);
      if (condition instanceof FirestoreError) this.failure = condition;
      else this.writes.push(condition ? { ...write, precondition: condition } : write);
    } else {
      const condition = this.precondition(path);
      this.writes.push(condition ? { ...write, precondition: condition } : write);
    }
    this.written.add(path);
  }

  /** The first write of a document read before depends on that read. */
  private precondition(path: string): Precondition | undefined {
    if (this.written.has(path) || !this.versions.has(path)) return undefined;
    const version = this.versions.get(path)!;
    return version ? { updateTime: version } : { exists: false };
  }

  private updatePrecondition(path: string): Precondition | undefined | FirestoreError {
    if (this.written.has(path) || !this.versions.has(path)) return undefined; // an update needs the document anyway
    const version = this.versions.get(path)!;
    if (!version)
      return new FirestoreError("invalid-argument", "Can't update a document that doesn't exist.");
    return { updateTime: version };
  }

  async commit(): Promise<void> {
    if (this.failure) throw this.failure;
    const writes = [...this.writes];
    for (const [path, version] of this.versions)
      if (!this.written.has(path))
        writes.push({
          op: "verify",
          path,
          precondition: version ? { updateTime: version } : { exists: false },
        });
    if (writes.length > 0) await this.host.commit(writes);
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `update` in transactions until one commits, a failure is not worth another attempt, or
 * `maxAttempts` ran; resolves with the result of the attempt that committed.
 */
export async function runLocalTransaction<T>(
  host: TransactionHost,
  update: (tx: AdapterTransaction) => Promise<T>,
  maxAttempts: number,
): Promise<T> {
  let delay = 0;
  for (let attempt = 1; ; attempt++) {
    if (delay > 0) await wait(delay + (Math.random() - 0.5) * delay);
    delay = delay === 0 ? host.backoff.initialMs : Math.min(delay * host.backoff.factor, host.backoff.maxMs);
    const tx = new LocalTransaction(host);
    // What the function throws at once, or a result that is no promise, ends the transaction.
    const pending = update(tx);
    if (!pending || typeof (pending as Promise<T>).then !== "function" || typeof pending.catch !== "function")
      throw new Error("Transaction callback must return a Promise");
    try {
      const result = await pending;
      await tx.commit();
      return result;
    } catch (error) {
      if (attempt >= maxAttempts || !retryable(error)) throw error;
    }
  }
}
