import type { BackendContext } from "./http/context";
import { mountAuth } from "./auth";
import { mountConfig } from "./config";
import { mountAnalytics } from "./analytics";
import { mountRtdb } from "./rtdb";
import { mountPush } from "./push";

/**
 * Mounts every service of the local backend in dependency order and returns them, so that
 * tests, triggers and the console can reach each one's admin side.
 */
export async function mountServices(ctx: BackendContext) {
  // Sign-in comes first: it installs the identity verifier every other service checks callers with.
  const auth = mountAuth(ctx);
  const config = mountConfig(ctx);
  const analytics = mountAnalytics(ctx);
  const rtdb = mountRtdb(ctx);
  const push = mountPush(ctx);
  return { auth, config, analytics, rtdb, push };
}

export type MountedServices = Awaited<ReturnType<typeof mountServices>>;
