/** The effects' admin-database interface over Firestore (firebase-admin), with values converted both ways. */
import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type Transaction,
} from "firebase-admin/firestore";
import { Timestamp as ModelTimestamp } from "@tavelon/model";
import { isFieldOp, type AdminDb, type AdminTransaction, type Data, type Doc, type Query } from "../admin";

/**
 * Firestore values → the plain values of the effects (timestamps become the model's Timestamp,
 * to the microsecond Firestore keeps, as the local host reads them).
 */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return new ModelTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestore(v)]));
  }
  return value;
}

/** The effects' values → Firestore values (field operations become FieldValues). */
export function toFirestore(value: unknown): unknown {
  if (isFieldOp(value)) {
    switch (value.fieldOp) {
      case "serverTime":
        return FieldValue.serverTimestamp();
      case "delete":
        return FieldValue.delete();
      case "arrayUnion":
        return FieldValue.arrayUnion(...value.values);
      case "arrayRemove":
        return FieldValue.arrayRemove(...value.values);
    }
  }
  if (value instanceof ModelTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  }
  return value;
}

/** A snapshot as the effects see it: null when the document does not exist. */
export function docOf(snap: DocumentSnapshot): Doc | null {
  if (!snap.exists) return null;
  return { path: snap.ref.path, id: snap.id, data: fromFirestore(snap.data() ?? {}) as Data };
}

function buildQuery(db: Firestore, query: Query): FsQuery {
  let q: FsQuery = db.collection(query.collection);
  // Firestore queries are immutable: where returns a new query, so the result must be assigned
  // back or the filter is lost.
  for (const [field, op, value] of query.where) q = q.where(field, op, toFirestore(value));
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}

function transactionOf(db: Firestore, t: Transaction): AdminTransaction {
  return {
    get: async (path) => docOf(await t.get(db.doc(path))),
    // A query yields only documents that exist, so docOf cannot return null here.
    query: async (query) => (await t.get(buildQuery(db, query))).docs.map((s) => docOf(s)!),
    set: (path, data, options) =>
      void t.set(db.doc(path), toFirestore(data) as DocumentData, { merge: options?.merge ?? false }),
    delete: (path) => void t.delete(db.doc(path)),
  };
}

/** The admin-database interface over firebase-admin's Firestore. */
export function firestoreAdminDb(db: Firestore): AdminDb {
  return {
    get: async (path) => docOf(await db.doc(path).get()),
    query: async (query) => (await buildQuery(db, query).get()).docs.map((s) => docOf(s)!),
    async commit(writes) {
      // An empty list returns before a batch is made, so it costs no request.
      if (writes.length === 0) return;
      const batch = db.batch();
      for (const w of writes) {
        if (w.kind === "delete") batch.delete(db.doc(w.path));
        else batch.set(db.doc(w.path), toFirestore(w.data) as DocumentData, { merge: w.merge ?? false });
      }
      await batch.commit();
    },
    // Pairing contends on a few documents when many users queue at once: allow more retries.
    transaction: (fn) => db.runTransaction((t) => fn(transactionOf(db, t)), { maxAttempts: 30 }),
    // Calling doc without a path makes a random id on the client and writes nothing.
    newId: () => db.collection("rooms").doc().id,
  };
}
