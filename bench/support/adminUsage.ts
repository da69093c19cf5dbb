/**
 * The document operations of the server-side effects, counted as Firestore bills those of Cloud
 * Functions: every document a get or a transaction read returns (a missing one too), every
 * document of a query's result (at least one per query), and each write and delete committed.
 * The effects reach the database only through the backend's admin side, so its methods are
 * wrapped; the benchmark's own admin calls go through `raw` and are not counted.
 */
import type { Backend } from "@tavelon/server";
import type { Write } from "@tavelon/model";

export interface AdminUsage {
  reads: number;
  writes: number;
  deletes: number;
}

export interface AdminCounter {
  readonly usage: AdminUsage;
  /** Counts only between `start` and `stop`. */
  start(): void;
  stop(): void;
  /** The admin side itself, for the benchmark's own set-up and checks. */
  readonly raw: Backend["documents"]["admin"];
}

export function countAdmin(backend: Backend): AdminCounter {
  const admin = backend.documents.admin;
  const raw: Backend["documents"]["admin"] = {
    get: admin.get.bind(admin),
    query: admin.query.bind(admin),
    commit: admin.commit.bind(admin),
    transaction: admin.transaction.bind(admin),
  };
  const usage: AdminUsage = { reads: 0, writes: 0, deletes: 0 };
  let counting = false;
  const read = (n: number) => {
    if (counting) usage.reads += n;
  };
  const wrote = (writes: readonly Write[]) => {
    if (!counting) return;
    for (const write of writes)
      if (write.op === "delete") usage.deletes++;
      else if (write.op !== "verify") usage.writes++;
  };
  admin.get = async (path) => {
    const doc = await raw.get(path);
    read(1);
    return doc;
  };
  admin.query = async (query) => {
    const docs = await raw.query(query);
    read(Math.max(1, docs.length));
    return docs;
  };
  admin.commit = (writes) => {
    wrote(writes);
    return raw.commit(writes);
  };
  admin.transaction = (fn) =>
    raw.transaction((tx) =>
      fn({
        get: (path) => {
          read(1);
          return tx.get(path);
        },
        query: (query) => {
          const docs = tx.query(query);
          read(Math.max(1, docs.length));
          return docs;
        },
        write: (...writes) => {
          wrote(writes);
          tx.write(...writes);
        },
      }),
    );
  return {
    usage,
    raw,
    start: () => void (counting = true),
    stop: () => void (counting = false),
  };
}
