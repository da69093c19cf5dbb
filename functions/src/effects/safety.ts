/**
 * The safety record that outlives an account. When a person deletes their account, what others
 * did to stay safe from them stays: reports about them are kept for moderation under a pseudonym
 * (their uid, name and profile go), and the blocks given and received are remembered under a
 * keyed hash of their phone number and provider accounts. When the same phone number or account
 * signs up again under a new uid, those blocks are written again for it. Only keyed hashes are
 * kept (HMAC-SHA256 with a secret of the deployment), never the number or account itself.
 */
import { createHmac } from "node:crypto";
import { arrayUnion, serverTime, type EffectEnv, type Write } from "../admin";
import { blockedByEntryPath, blockPath } from "@tavelon/model";
import { commitInChunks } from "./batches";
import { stringList, text } from "./values";

/** Server-only: one document per keyed hash, with the blocks that follow that person. */
export const SAFETY_RECORDS = "safety_records";
/** Server-only: reports about erased users, under the pseudonym of the reported person. */
export const MODERATION_REPORTS = "moderation_reports";

/** How a person signs in, as the keyed hash takes it: "phone:+4930…" or "<provider>:<account id>". */
export function signInIdentities(account: {
  phoneNumber?: string | null;
  accounts?: ReadonlyArray<{ provider: string; id: string }>;
}): string[] {
  const out = new Set<string>();
  if (account.phoneNumber) out.add(`phone:${account.phoneNumber.trim()}`);
  for (const { provider, id } of account.accounts ?? [])
    if (provider !== "phone" && id) out.add(`${provider}:${id.trim().toLowerCase()}`);
  return [...out];
}

/** The keyed hashes (hex) of sign-in identities; the secret never leaves the host. */
export function safetyKeys(secret: Uint8Array, identities: readonly string[]): string[] {
  return [...new Set(identities)].map((identity) =>
    createHmac("sha256", secret).update(identity).digest("hex"),
  );
}

/** The pseudonym reports about a person carry once the account is gone. */
export function pseudonymOf(keys: readonly string[], uid: string): string {
  // With no sign-in identity (an account made by an operator) the uid's own hash stands in.
  const key = keys.length > 0 ? [...keys].sort()[0] : createHmac("sha256", "uid").update(uid).digest("hex");
  return `erased-${key.slice(0, 16)}`;
}

/**
 * Before an account's data is erased: its blocks go into the safety records of its keys, and
 * the reports about it into "moderation_reports" under its pseudonym. Idempotent, so a resumed
 * erasure writes the same again.
 */
export async function keepSafetyRecord(env: EffectEnv, uid: string, keys: readonly string[]): Promise<void> {
  const blockedBy = await env.db.query({ collection: `block_data/${uid}/blockedBy`, where: [] });
  const blocking = await env.db.query({ collection: `block_data/${uid}/blocking`, where: [] });
  const reports = await env.db.query({ collection: "reports", where: [["reportee", "==", uid]] });
  const counted = await env.db.get(`user_data/${uid}/reports/reportedtimes`);
  const pseudonym = pseudonymOf(keys, uid);
  const writes: Write[] = [];
  const blockers = blockedBy.map((d) => d.id).filter((id) => id !== uid);
  const blocked = blocking.map((d) => d.id).filter((id) => id !== uid);
  if (blockers.length + blocked.length > 0) {
    for (const key of keys) {
      writes.push({
        kind: "set",
        path: `${SAFETY_RECORDS}/${key}`,
        merge: true,
        // Firestore refuses an empty arrayUnion.
        data: {
          ...(blockers.length > 0 && { blockedBy: arrayUnion(...blockers) }),
          ...(blocked.length > 0 && { blocking: arrayUnion(...blocked) }),
          pseudonym,
          updatedAt: serverTime,
        },
      });
    }
  }
  for (const report of reports) {
    const reporter = text(report.data, "reporter") ?? "";
    writes.push({
      kind: "set",
      path: `${MODERATION_REPORTS}/${pseudonym}_${report.id.slice(report.id.indexOf("_") + 1)}`,
      data: {
        reportee: pseudonym,
        reporter,
        createdAt: report.data.createdAt ?? null,
        additionalInfo: text(report.data, "additionalInfo") ?? "",
        reportedTimes: typeof counted?.data.count === "number" ? counted.data.count : 0,
        accountErasedAt: serverTime,
      },
    });
  }
  await commitInChunks(env, writes);
}

/**
 * A new account: the blocks remembered for its keys are written again, both sides, as a block
 * in the app writes them (so a later erasure of the new account records them again).
 */
export async function restoreSafetyRecord(
  env: EffectEnv,
  uid: string,
  keys: readonly string[],
): Promise<number> {
  const blockers = new Set<string>();
  const blocked = new Set<string>();
  const found: string[] = [];
  for (const key of keys) {
    const record = await env.db.get(`${SAFETY_RECORDS}/${key}`);
    if (!record) continue;
    found.push(record.path);
    for (const id of stringList(record.data, "blockedBy")) if (id !== uid) blockers.add(id);
    for (const id of stringList(record.data, "blocking")) if (id !== uid) blocked.add(id);
  }
  if (found.length === 0) return 0;
  const at = { createdAt: serverTime };
  const writes: Write[] = [];
  for (const other of blockers) {
    writes.push({ kind: "set", path: blockPath(other, uid), data: at, merge: true });
    writes.push({ kind: "set", path: blockedByEntryPath(uid, other), data: at, merge: true });
  }
  for (const other of blocked) {
    writes.push({ kind: "set", path: blockPath(uid, other), data: at, merge: true });
    writes.push({ kind: "set", path: blockedByEntryPath(other, uid), data: at, merge: true });
  }
  await commitInChunks(env, writes);
  env.log(`new account ${uid}: ${blockers.size + blocked.size} blocks carried over from an erased account`);
  return blockers.size + blocked.size;
}
