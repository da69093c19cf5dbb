/** The connection status of the backend for a component (see `services/connectionStatus.ts`). */
import { useEffect, useState } from "react";
import { watchConnection, type ConnectionStatus } from "../../services/connectionStatus";

export type { ConnectionStatus };

/** The connection status for a component. */
export function useConnectionStatus(): ConnectionStatus {
  const [status, setStatus] = useState<ConnectionStatus>("connecting");
  useEffect(() => watchConnection(setStatus), []);
  return status;
}
