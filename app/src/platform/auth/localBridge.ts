/** Keeps a local backend session alongside a Firebase sign-in. */
import { onIdTokenChanged, type Auth as FirebaseAuthClient } from "firebase/auth";
import { localBackendUrl, setSessionToken } from "../session";

/**
 * For a firebase build whose file store or presence the local backend serves
 * (VITE_LOCAL_SERVICES): every ID token of the signed-in Firebase user is exchanged for a
 * session of the local backend, which asks the Auth emulator that issued it; signing out ends it.
 */
export function bridgeLocalSession(client: FirebaseAuthClient): () => void {
  let latest = 0;
  return onIdTokenChanged(client, (user) => {
    const turn = ++latest;
    if (!user) {
      setSessionToken(undefined);
      return;
    }
    void (async () => {
      try {
        const idToken = await user.getIdToken();
        const response = await fetch(`${localBackendUrl()}/api/auth/firebase/session`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ idToken }),
        });
        if (!response.ok) throw new Error(`the local backend answered ${response.status}`);
        const { token } = (await response.json()) as { token: string };
        if (turn === latest) setSessionToken(token);
      } catch (error) {
        console.warn(`No session of the local backend for the Firebase user: ${String(error)}`);
        if (turn === latest) setSessionToken(undefined);
      }
    })();
  });
}
