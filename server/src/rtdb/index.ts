/** The realtime database (presence) of the local backend, mounted at "/ws/rtdb", and its wire types. */
import type { BackendContext } from "../http/context";
import { RtdbService } from "./service";

export { RtdbService, canRead, canWrite, type RtdbWriteEvent, type RtdbWriteHandler } from "./service";
export { RTDB_SOCKET_PATH, type RtdbClientMessage, type RtdbServerMessage } from "@tavelon/model";
export { SERVER_TIMESTAMP, type JsonValue } from "./values";

/** Mounts the realtime database at "/ws/rtdb" and returns its admin side. */
export function mountRtdb(ctx: BackendContext): RtdbService {
  return new RtdbService(ctx);
}
