import type { Firestore } from "firebase-admin/firestore";
import type { CloudFunction } from "firebase-functions/v2";
import type { DataSnapshot } from "firebase-functions/v2/database";
import { onValueWritten } from "firebase-functions/v2/database";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import * as functionsV1 from "firebase-functions/v1";
import { logger } from "firebase-functions";
import type { Data, EffectEnv, EffectSettings, FileRemover, PresenceNodes, PushSender } from "../admin";
import {
  documentTriggers,
  type TriggerName,
  onPresenceWritten,
  onUserDeleted,
  PRESENCE_PATTERN,
} from "../effects";
import { docOf, firestoreAdminDb } from "./firestore";

export interface CloudDeps {
  /** Called on first use, so that nothing connects at deploy-time analysis. */
  firestore(): Firestore;
  push(): PushSender;
  files(): FileRemover;
  presence(): PresenceNodes;
  settings: EffectSettings;
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === "" ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

/** The effect settings of a deployment, from its environment (same names as the local backend's). */
export function cloudSettings(): EffectSettings {
  return {
    stumbleWindowMinutes: envNumber("STUMBLE_WINDOW_MINUTES", 60),
    mingleGeohashPrefix: envNumber("MINGLE_GEOHASH_PREFIX", 5),
    mingleCallSeconds: envNumber("MINGLE_CALL_SECONDS", 180),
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
      now: () => new Date(),
      log: (line) => logger.info(line),
    });

  const documents = {} as Record<TriggerName, CloudFunction<never>>;
  for (const trigger of documentTriggers) {
    documents[trigger.name] = (
      trigger.event === "created"
        ? onDocumentCreated(trigger.pattern, async (event) => {
            if (!event.data) return;
            await trigger.run(getEnv(), {
              eventId: event.id,
              path: event.data.ref.path,
              params: event.params as Record<string, string>,
              before: null,
              after: docOf(event.data)?.data ?? null,
            });
          })
        : onDocumentWritten(trigger.pattern, async (event) => {
            if (!event.data) return;
            await trigger.run(getEnv(), {
              eventId: event.id,
              path: (event.data.after ?? event.data.before).ref.path,
              params: event.params as Record<string, string>,
              before: docOf(event.data.before)?.data ?? null,
              after: docOf(event.data.after)?.data ?? null,
            });
          })
    ) as CloudFunction<never>;
  }

  const presenceWritten = onValueWritten({ ref: PRESENCE_PATTERN }, async (event) => {
    const after = (event.data?.after as DataSnapshot | undefined)?.val() as Data | null;
    await onPresenceWritten(getEnv(), event.params.uid, after);
  });

  const userDeleted = functionsV1.auth.user().onDelete(async (user) => {
    await onUserDeleted(getEnv(), user.uid);
  });

  return { ...documents, presenceWritten, userDeleted };
}
