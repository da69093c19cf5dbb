/** Push delivery of the local backend, mounted at "/ws/push", and its wire types. */
import type { BackendContext } from "../http/context";
import { PushService } from "./service";

export { PushService, PushError, type PushMessage, type SendResult, type PushLogEntry } from "./service";
export {
  PUSH_SOCKET_PATH,
  type RemoteMessage,
  type PushClientMessage,
  type PushServerMessage,
} from "@tavelon/model";

/** Mounts push delivery at "/ws/push" and returns its admin side (`send`, `recent`). */
export function mountPush(ctx: BackendContext): PushService {
  return new PushService(ctx);
}
