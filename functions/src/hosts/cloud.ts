/**
 * Runs the effects as Cloud Functions: document, realtime database and account triggers and
 * the scheduled jobs, wired to the Admin SDK and Firebase Cloud Messaging.
 */
import type { Firestore } from "firebase-admin/firestore";
import type { CloudFunction } from "firebase-functions/v2";
import type { DataSnapshot } from "firebase-functions/v2/database";
import { onValueWritten } from "firebase-functions/v2/database";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { onSchedule } from "firebase-functions/v2/scheduler";
import * as functionsV1 from "firebase-functions/v1";
import { logger } from "firebase-functions";
import { defineSecret } from "firebase-functions/params";
import {
  PushTokenGoneError,
  serverTime,
  type Data,
  type EffectEnv,
  type EffectSettings,
  type FileRemover,
  type PresenceNodes,
  type PushMessage,
  type PushSender,
} from "../admin";
import {
  documentTriggers,
  expireStaleLocations,
  refreshDueAges,
  type TriggerName,
  onPresenceWritten,
  onUserDeleted,
  PRESENCE_PATTERN,
  restoreSafetyRecord,
  safetyKeys,
  signInIdentities,
} from "../effects";
import { docOf, firestoreAdminDb } from "./firestore";

export interface CloudDeps {
  /** Called on first use, so that nothing connects at deploy-time analysis. */
  firestore(): Firestore;
  push(): PushSender;
  files(): FileRemover;
  presence(): PresenceNodes;
  settings: EffectSettings;
  /** The remote configuration's values by key (the template's default values). */
  remoteConfig?: () => Promise<Readonly<Record<string, string>>>;
}

/** Key of the safety record's hashes; a function secret, never in the source or the environment. */
const safetyHashSecret = defineSecret("SAFETY_HASH_SECRET");

/**
 * Cloud Messaging's answers that a token is gone for good: never registered, unregistered by its
 * app, or expired.
 */
const GONE_TOKEN_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/** Whether a Cloud Messaging send failed because its token is gone. */
export function isGoneTokenError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && GONE_TOKEN_CODES.has(code);
}

/** One Cloud Messaging send, as firebase-admin's `messaging.send` takes it. */
export type MessagingSend = (message: {
  token: string;
  notification: PushMessage["notification"];
  data: PushMessage["data"];
}) => Promise<unknown>;

/** The push sender over Cloud Messaging: a token it answers as gone fails with `PushTokenGoneError`. */
export function messagingSender(send: MessagingSend): PushSender {
  return {
    async send(token, message) {
      try {
        await send({ token, notification: message.notification, data: message.data });
      } catch (error) {
        if (isGoneTokenError(error)) throw new PushTokenGoneError((error as Error).message);
        throw error;
      }
    },
  };
}

/** Where effects that could not complete are recorded (server-only: no rule opens it). */
const DEAD_EFFECTS = "dead_effects";

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === "" ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

/** The effect settings of a deployment, from its environment (same names as the local backend's). */
export function cloudSettings(): EffectSettings {
  return {
    liveLocationTtlHours: envNumber("LIVE_LOCATION_TTL_HOURS", 12),
    stumbleWindowMinutes: envNumber("STUMBLE_WINDOW_MINUTES", 60),
    mingleGeohashPrefix: envNumber("MINGLE_GEOHASH_PREFIX", 5),
    mingleCallSeconds: envNumber("MINGLE_CALL_SECONDS", 180),
    nearbyMovesPerHour: envNumber("NEARBY_MOVES_PER_HOUR", 240),
  };
}

/**
 * Builds every Cloud Function of the effects: Firestore v2 triggers, the presence trigger on the
 * Realtime Database, and account erasure. Account deletion has no v2 trigger (v2 offers only
 * blocking sign-in triggers), so erasure is the v1 `auth.user().onDelete`.
 */
export function createCloudFunctions(deps: CloudDeps) {
  let env: EffectEnv | undefined;
  const getEnv = (): EffectEnv =>
    (env ??= {
      db: firestoreAdminDb(deps.firestore()),
      push: deps.push(),
      files: deps.files(),
      presence: deps.presence(),
      settings: deps.settings,
      remoteConfig: deps.remoteConfig,
      now: () => new Date(),
      log: (line) => logger.info(line),
    });

  /**
   * Runs an effect of a retried event: a failure is thrown, so that Cloud Functions delivers the
   * event again with back-off, until the event is older than `EFFECT_MAX_AGE_MINUTES`; then it
   * is recorded in "dead_effects" instead.
   */
  const durably = async (name: string, time: string, path: string, effect: () => Promise<unknown>) => {
    try {
      await effect();
    } catch (error) {
      const age = Date.now() - Date.parse(time);
      if (!(age >= envNumber("EFFECT_MAX_AGE_MINUTES", 60) * 60_000)) throw error;
      const db = getEnv().db;
      await db.commit([
        {
          kind: "set",
          path: `${DEAD_EFFECTS}/${db.newId()}`,
          data: {
            trigger: name,
            path,
            error: String((error as Error)?.message ?? error),
            diedAt: serverTime,
          },
        },
      ]);
      logger.error(`effect ${name} of ${path} is dead: ${(error as Error)?.stack ?? error}`);
    }
  };

  const documents = {} as Record<TriggerName, CloudFunction<never>>;
  for (const trigger of documentTriggers) {
    documents[trigger.name] = (
      trigger.event === "created"
        ? onDocumentCreated({ document: trigger.pattern, retry: true }, async (event) => {
            if (!event.data) return;
            const data = event.data;
            await durably(trigger.name, event.time, data.ref.path, () =>
              trigger.run(getEnv(), {
                eventId: event.id,
                path: data.ref.path,
                params: event.params as Record<string, string>,
                before: null,
                after: docOf(data)?.data ?? null,
              }),
            );
          })
        : onDocumentWritten({ document: trigger.pattern, retry: true }, async (event) => {
            if (!event.data) return;
            const data = event.data;
            const path = (data.after ?? data.before).ref.path;
            await durably(trigger.name, event.time, path, () =>
              trigger.run(getEnv(), {
                eventId: event.id,
                path,
                params: event.params as Record<string, string>,
                before: docOf(data.before)?.data ?? null,
                after: docOf(data.after)?.data ?? null,
              }),
            );
          })
    ) as CloudFunction<never>;
  }

  const presenceWritten = onValueWritten({ ref: PRESENCE_PATTERN, retry: true }, async (event) => {
    const after = (event.data?.after as DataSnapshot | undefined)?.val() as Data | null;
    await durably("presenceWritten", event.time, `/status/${event.params.uid}`, () =>
      onPresenceWritten(getEnv(), event.params.uid, after),
    );
  });

  // The safety record's hashes of phone numbers and provider accounts, keyed by a function
  // secret ("firebase functions:secrets:set SAFETY_HASH_SECRET", 32 random bytes or more).
  const keysOf = (user: functionsV1.auth.UserRecord) => {
    const secret = safetyHashSecret.value();
    if (secret.length < 32) throw new Error("SAFETY_HASH_SECRET must be set, at least 32 characters long");
    const identities = signInIdentities({
      phoneNumber: user.phoneNumber,
      accounts: user.providerData.map((p) => ({ provider: p.providerId, id: p.uid })),
    });
    return safetyKeys(Buffer.from(secret), identities);
  };

  // Retried too ("failurePolicy"), so an erasure interrupted half-way completes.
  const userDeleted = functionsV1
    .runWith({ failurePolicy: true, secrets: [safetyHashSecret] })
    .auth.user()
    .onDelete(async (user, context) => {
      await durably("userDeleted", context.timestamp, `users/${user.uid}`, () =>
        onUserDeleted(getEnv(), user.uid, keysOf(user)),
      );
    });

  // A new account carries the blocks of an erased account with the same phone number or
  // provider account.
  const userCreated = functionsV1
    .runWith({ failurePolicy: true, secrets: [safetyHashSecret] })
    .auth.user()
    .onCreate(async (user, context) => {
      await durably("userCreated", context.timestamp, `users/${user.uid}`, () =>
        restoreSafetyRecord(getEnv(), user.uid, keysOf(user)),
      );
    });

  // Stale live and searched locations are removed on a schedule, as the local backend's timer does.
  const expireLocations = onSchedule(
    { schedule: `every ${envNumber("LOCATION_SWEEP_MINUTES", 10)} minutes`, retryCount: 3 },
    async () => {
      await expireStaleLocations(getEnv());
      // The ages of the public profiles whose owners had a birthday since they were written.
      await refreshDueAges(getEnv());
    },
  );

  return { ...documents, presenceWritten, userDeleted, userCreated, expireLocations };
}
