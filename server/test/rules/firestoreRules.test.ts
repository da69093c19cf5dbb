/*
 * Runs each row of a shared access table against the Firestore rules file in an emulator. The
 * table describes its data in neutral values, which are translated into Firestore's own just
 * before use. Each row wipes the database, seeds its documents with the rules switched off, and
 * then performs one action as the row's user. The suite is skipped, with the reason in its title,
 * where the emulator cannot run.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import {
  emulatorSuiteSkip,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "../../src/testing/firestoreEmulator";
import {
  ruleTable,
  Special,
  userNames,
  type Action,
  type Data,
  type ImageStore,
  type RuleCase,
  type Users,
  type Value,
} from "./table";

// The table of access cases against firebase/firestore.rules, loaded into Google's Firestore
// emulator through the rules endpoint that rules-unit-testing drives.

const rulesPath = fileURLToPath(new URL("../../../firebase/firestore.rules", import.meta.url));
const projectId = "tavelon-rules";
/**
 * Used both in the seeded storage settings and in the image addresses, which must agree for an
 * "own store" address to match.
 */
const bucket = `${projectId}.firebasestorage.app`;
const skip = emulatorSuiteSkip("firestore.rules in the Firestore emulator");
// Emulator sessions carry any uid, so the users keep their names.
const { world, cases } = ruleTable(Object.fromEntries(userNames.map((n) => [n, n])) as Users);

type Db = firebase.firestore.Firestore;
const { FieldValue, Timestamp, FieldPath } = firebase.firestore;

/** The Cloud Storage download address of "images/{uid}/{slot}.png" (or one elsewhere). */
export function firebaseImageUrl(uid: string, slot: number, store: ImageStore = "own store"): string {
  const object = encodeURIComponent(`images/${uid}/${slot}.png`);
  const host = store === "other host" ? "storage.example.com" : "firebasestorage.googleapis.com";
  const inBucket = store === "other bucket" ? "someone-else.firebasestorage.app" : bucket;
  return `https://${host}/v0/b/${inBucket}/o/${object}?alt=media&token=0f6c2a4e-1b7d-4c39-9e55-3a1d2b7f8c90`;
}

/**
 * Works through nested values and swaps the table's markers for Firestore's. The marker test comes
 * first, because a marker is an object too and would otherwise be copied field by field.
 */
function toFirestore(value: Value): unknown {
  if (value instanceof Special) {
    const [a, b] = value.args;
    switch (value.kind) {
      case "serverTime":
        return FieldValue.serverTimestamp();
      case "deleteField":
        return FieldValue.delete();
      case "increment":
        return FieldValue.increment(a as number);
      case "arrayRemove":
        return FieldValue.arrayRemove(...value.args);
      case "minutesAgo":
        // Counted from the moment of the call: 5 gives a time 300,000 ms back. Translating long
        // before the row runs would let the age drift.
        return Timestamp.fromMillis(Date.now() - (a as number) * 60_000);
      case "imageUrl":
        return firebaseImageUrl(a as string, b as number, value.args[2] as ImageStore);
    }
  }
  // Arrays go before the object branch, since typeof calls them objects as well.
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  }
  return value;
}

const fields = (data: Data) => toFirestore(data) as firebase.firestore.DocumentData;

async function seed(db: Db, docs: Record<string, Data>): Promise<void> {
  const batch = db.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), fields(data));
  await batch.commit();
}

async function perform(db: Db, action: Action): Promise<void> {
  if ("get" in action) {
    await db.doc(action.get).get();
  } else if ("query" in action) {
    const q = action.query;
    let query: firebase.firestore.Query = db.collection(q.collection);
    for (const [field, op, value] of q.where ?? []) {
      // A dotted field such as "a.b" becomes the path a, then b. Queries are immutable, so each
      // step has to keep the returned one.
      query = query.where(new FieldPath(...field.split(".")), op, toFirestore(value));
    }
    for (const [field, direction] of q.orderBy ?? []) query = query.orderBy(field, direction);
    if (q.limit !== undefined) query = query.limit(q.limit);
    await query.get();
  } else {
    const batch = db.batch();
    // The writes go out as one batch, so a single refused write refuses them all.
    for (const write of action.commit) {
      const ref = db.doc(write.path);
      if (write.op === "delete") batch.delete(ref);
      else if (write.op === "set") batch.set(ref, fields(write.data));
      else if (write.op === "merge") batch.set(ref, fields(write.data), { merge: true });
      else batch.update(ref, fields(write.data));
    }
    await batch.commit();
  }
}

/**
 * Runs one row and tells whether the rules let it through, with the emulator's explanation of a
 * refusal; other failures fail the row.
 */
async function outcome(env: RulesTestEnvironment, row: RuleCase): Promise<["allowed" | "denied", string]> {
  // Rows stay independent of each other and of their order.
  await env.clearFirestore();
  // Seeding has to bypass the rules, which might refuse the starting state. Where paths coincide,
  // the later spread replaces the whole document: prior over world, settled over prior.
  await env.withSecurityRulesDisabled((ctx) =>
    seed(ctx.firestore() as unknown as Db, {
      ...world,
      // Where photos live, as a deployment writes it.
      "config/storage": { host: "firebasestorage.googleapis.com", bucket },
      ...row.prior,
      ...row.settled,
    }),
  );
  const ctx = row.as === null ? env.unauthenticatedContext() : env.authenticatedContext(row.as);
  try {
    await perform(ctx.firestore() as unknown as Db, row.action);
    return ["allowed", "the rules allowed it"];
  } catch (error) {
    // Any other error, such as a lost emulator or an invalid query, must not pass for a refusal.
    if ((error as { code?: string }).code === "permission-denied")
      return ["denied", (error as Error).message];
    throw error;
  }
}

describe.skipIf(skip !== undefined)(
  `firestore.rules in the Firestore emulator${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    let emulator: FirestoreEmulator;
    let env: RulesTestEnvironment;

    beforeAll(async () => {
      // Refusals are expected results here and would otherwise fill the log.
      firebase.firestore.setLogLevel("silent");
      emulator = await startFirestoreEmulator();
      env = await initializeTestEnvironment({
        projectId,
        firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(rulesPath, "utf8") },
      });
    });

    afterAll(async () => {
      // The clients are released while the emulator still runs; both calls tolerate a failed
      // start.
      await env?.cleanup();
      await emulator?.stop();
    });

    it.each(cases.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
      const [result, detail] = await outcome(env, row);
      // The detail is shown on a mismatch, so an unexpected refusal comes with the emulator's
      // explanation.
      expect(result, detail).toBe(row.expect);
    });
  },
);
