import type { BackendContext } from "./http/context";

/**
 * Mounts every service of the local backend in dependency order and returns them, so that
 * tests, triggers and the console can reach each one's admin side.
 */
export async function mountServices(_ctx: BackendContext) {
  return {};
}

export type MountedServices = Awaited<ReturnType<typeof mountServices>>;
