/**
 * The queue of the client's own commits the server has not confirmed yet: applied locally at
 * once, sent (again after each reconnect, under the same id, so the server applies each once),
 * and settled by the server's answer.
 */
import {
  applyWrite,
  cloneValue,
  getField,
  setField,
  type FieldPath,
  type Fields,
  Timestamp as WireTimestamp,
  type Write,
} from "@tavelon/model";
import type { FirestoreError } from "../port";
import { PENDING_TIME } from "./values";

export interface PendingCommit {
  commitId: string;
  /** As sent to the server. */
  writes: Write[];
  /** As applied over the cache: increments already resolved against the state they were made on. */
  local: Write[];
  /** When the client made the commit: pending server timestamps read as this for an estimate. */
  localWriteTime: WireTimestamp;
  requestId: number;
  resolve: () => void;
  reject: (error: FirestoreError) => void;
}

export class MutationQueue {
  readonly pending: PendingCommit[] = [];
  private readonly byRequestId = new Map<number, PendingCommit>();
  private readonly takenBack = new Set<number>();
  private seq = 0;

  constructor(private readonly clientId: string) {}

  /** Queues a commit; `stateOf` gives each document's state before it, for its increments. */
  add(
    writes: Write[],
    stateOf: (path: string) => Fields | null,
    resolve: () => void,
    reject: (error: FirestoreError) => void,
  ): PendingCommit {
    const commit: PendingCommit = {
      commitId: `${this.clientId}-${++this.seq}`,
      writes,
      local: resolveIncrements(writes, stateOf),
      localWriteTime: WireTimestamp.now(),
      requestId: 0,
      resolve,
      reject,
    };
    this.pending.push(commit);
    return commit;
  }

  /** Records the request id a commit was (re)sent under. */
  sent(commit: PendingCommit, requestId: number): void {
    commit.requestId = requestId;
    this.byRequestId.set(requestId, commit);
  }

  answering(requestId: number): PendingCommit | undefined {
    return this.byRequestId.get(requestId);
  }

  /**
   * The server was too busy to take the commit: it stays queued, to be sent again. The server
   * refuses every later commit of the connection until this one comes again, so those sent
   * after it are taken back too, before their own refusals arrive: were this one sent again
   * first, a later one sent next could be applied before one of them.
   */
  refused(commit: PendingCommit): void {
    const after = commit.requestId;
    for (const c of this.pending) {
      if (c !== commit && !(c.requestId > after)) continue;
      this.byRequestId.delete(c.requestId);
      if (c !== commit) this.takenBack.add(c.requestId);
      c.requestId = 0;
    }
  }

  /** Whether `requestId` is a send taken back by `refused`: its answer (a refusal) means nothing. */
  answersTakenBack(requestId: number): boolean {
    return this.takenBack.delete(requestId);
  }

  /** Queued commits not sent on the current connection (refused ones), oldest first. */
  unsent(): PendingCommit[] {
    return this.pending.filter((c) => c.requestId === 0);
  }

  /** Takes the commit off the queue (confirmed or refused). */
  settle(commit: PendingCommit): void {
    const index = this.pending.indexOf(commit);
    if (index >= 0) this.pending.splice(index, 1);
    this.byRequestId.delete(commit.requestId);
  }

  /** The connection is gone: answers to earlier sends will not come. */
  connectionLost(): void {
    this.byRequestId.clear();
    this.takenBack.clear();
  }

  /** Fails every queued commit. */
  cancelAll(failure: FirestoreError): void {
    for (const commit of this.pending.splice(0)) commit.reject(failure);
    this.byRequestId.clear();
  }
}

/**
 * An increment is not idempotent: applied again over a cache that already holds its result it
 * would count twice. As Firestore's SDK does, the local copy of the write carries the value the
 * increment gives on the state it was made on, and only the server applies the increment itself.
 */
export function resolveIncrements(writes: Write[], stateOf: (path: string) => Fields | null): Write[] {
  const states = new Map<string, Fields | null>();
  return writes.map((write) => {
    if (!states.has(write.path)) states.set(write.path, stateOf(write.path));
    const before = states.get(write.path)!;
    let after: Fields | null;
    try {
      after = applyWrite(before, write, PENDING_TIME);
    } catch {
      return write;
    }
    states.set(write.path, after);
    if (
      write.op === "delete" ||
      write.op === "verify" ||
      !write.transforms.some((t) => t.kind === "increment")
    )
      return write;
    const fields = cloneValue(write.fields);
    const paths: FieldPath[] = [];
    for (const t of write.transforms) {
      if (t.kind !== "increment") continue;
      const value = after ? getField(after, t.path) : undefined;
      if (value === undefined) continue;
      setField(fields, t.path, value);
      paths.push(t.path);
    }
    const transforms = write.transforms.filter((t) => t.kind !== "increment");
    if (write.op === "set" && !write.mask) return { ...write, fields, transforms };
    return { ...write, fields, mask: [...(write.mask ?? []), ...paths], transforms } as Write;
  });
}
