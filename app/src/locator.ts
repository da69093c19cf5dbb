/**
 * The service locator: a process-wide registry of singletons. It holds one entry, the
 * `RemoteConfigService`, registered by `setupLocator` at start-up.
 */
import { RemoteConfigService } from "./services/RemoteConfigService";

let remoteConfigService: RemoteConfigService | undefined;

/** The lookups the locator answers. */
export const locator = {
  get remoteConfigService(): RemoteConfigService {
    if (!remoteConfigService)
      throw new Error("RemoteConfigService is not registered: call setupLocator first");
    return remoteConfigService;
  },
  /** True once `setupLocator` has registered the service. */
  get isReady(): boolean {
    return remoteConfigService !== undefined;
  },
};

/** Creates the remote-configuration service and registers it as the one instance. */
export async function setupLocator(
  create: () => Promise<RemoteConfigService> = () => RemoteConfigService.getInstance(),
): Promise<void> {
  remoteConfigService = await create();
}
