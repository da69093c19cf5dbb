/**
 * Every service of the local backend, mounted on one backend context: documents, sign-in,
 * files, remote configuration, analytics, presence, push, the server-side effects, the data export,
 * the demo world and the console.
 */
import type { BackendContext } from "./http/context";
import { mountDocuments } from "./docs";
import { mountAuth } from "./auth";
import { mountConfig, templateReader } from "./config";
import { mountFiles } from "./files";
import { generatedSecret } from "./secrets";
import { mountConsole, RequestLog } from "./console";
import { Timestamp } from "@tavelon/model";
import { mountAnalytics } from "./analytics";
import { mountRtdb } from "./rtdb";
import { mountPush } from "./push";
import { tavelonRules } from "./rules";
import { localAdminDb, mountEffects } from "@tavelon/functions/local";
import { mayViewPhotos } from "@tavelon/functions/photos";
import { mountExport } from "./export";
import { mountDemo } from "./demo";

/** Name of the durable effect that takes a deleted user's uid out of the analytics. */
export const ANALYTICS_ERASURE = "analyticsErasure";

/**
 * Mounts every service of the local backend in dependency order and returns them, so that
 * tests, triggers and the console can reach each one's admin side.
 */
export async function mountServices(ctx: BackendContext) {
  // Documents first: later services keep their data in it (its sockets read the verifier per call).
  const documents = mountDocuments(ctx);
  // The product's access rules, in place of the deny-all default.
  // Wrapped so that the console can list the last decisions.
  const requests = new RequestLog();
  // Photo addresses lie under the file store's address, or else under the backend's own origins:
  // an address elsewhere would have every viewer's browser call that host.
  const { fileStoreUrl } = ctx.settings;
  documents.setRules(
    requests.wrap(
      tavelonRules({ fileStoreBases: () => (fileStoreUrl ? [fileStoreUrl] : ctx.trust.ownBases()) }),
    ),
  );
  // Sign-in comes next: it installs the identity verifier every other service checks callers with.
  const auth = mountAuth(ctx);
  const photoDb = localAdminDb(documents.admin);
  const files = mountFiles(ctx, { mayViewPhotos: (viewer, owner) => mayViewPhotos(photoDb, viewer, owner) });
  const config = mountConfig(ctx);
  const analytics = mountAnalytics(ctx);
  // A deleted user's events stay, without their uid. Stored before it starts, like the erasure of
  // the documents, so that a stop midway resumes it at the next start.
  documents.onEffect(ANALYTICS_ERASURE, (event) => analytics.erase(event.params.uid ?? ""));
  auth.onUserDeleted((uid) =>
    documents.runDurably(ANALYTICS_ERASURE, {
      path: `users/${uid}`,
      params: { uid },
      before: null,
      after: null,
      commitTime: Timestamp.fromMillis(Date.now()),
    }),
  );
  const rtdb = mountRtdb(ctx);
  const push = mountPush(ctx);
  // Asked on every nearby refresh: kept while the file is unchanged.
  const remoteTemplate = templateReader(ctx.settings.remoteConfigFile);
  // The server-side effects of functions/, run by the documents' after-commit triggers.
  const effects = mountEffects({
    documents,
    rtdb,
    push,
    auth,
    files,
    settings: ctx.settings,
    safetySecret: generatedSecret(ctx.settings.dataDir, "safety-hash.key"),
    remoteConfig: async () => (await remoteTemplate()).entries,
    locationSweepMinutes: ctx.settings.locationSweepMinutes,
    log: ctx.log,
  });
  ctx.onClose(() => effects.stop());
  mountExport(ctx, { db: effects.env.db, auth, files, rtdb });
  const demo = mountDemo(ctx, { documents, auth, files });
  mountConsole(ctx, { documents, auth, analytics, files, push, rtdb, requests, removeDemo: demo.remove });
  return { documents, auth, files, config, analytics, rtdb, push, effects, demo };
}

export type MountedServices = Awaited<ReturnType<typeof mountServices>>;
