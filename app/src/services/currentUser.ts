/** The uid of the signed-in user, for the services that act for them. */
import { getAuth, signOut } from "../platform/auth";
import { FirestoreError } from "../platform/firestore";
import { forgetUser } from "../platform/offlineUser";

/** The uid of the signed-in user, or null when nobody is signed in. */
export async function currentUid(): Promise<string | null> {
  return (await getAuth()).currentUser?.uid ?? null;
}

/** The uid of the signed-in user; fails with "unauthenticated" when nobody is signed in. */
export async function requireUid(): Promise<string> {
  const uid = await currentUid();
  if (!uid) throw new FirestoreError("unauthenticated", "No user is signed in");
  return uid;
}

/** The signed-in account as the sign-in state tells it; both fields null when nobody is signed in. */
export interface SignedInAccount {
  uid: string | null;
  displayName: string | null;
}

/**
 * Calls `onAccount` with the signed-in account now and at every sign-in and sign-out; a sign-in
 * client that cannot start goes to `onError`. Returns the stop, which also holds when called
 * before the client started.
 */
export function watchSignedInAccount(
  onAccount: (account: SignedInAccount) => void,
  onError: (error: unknown) => void,
): () => void {
  let unsubscribe: (() => void) | undefined;
  let active = true;
  void getAuth().then((auth) => {
    if (!active) return;
    unsubscribe = auth.onAuthStateChanged((u) =>
      onAccount({ uid: u?.uid ?? null, displayName: u?.displayName ?? null }),
    );
  }, onError);
  return () => {
    active = false;
    unsubscribe?.();
  };
}

/** Signs the current user out of the sign-in service; the user kept on the device goes with them. */
export async function signOutCurrentUser(): Promise<void> {
  await signOut(await getAuth());
  forgetUser();
}

/** An id used as one path segment; see `idSegment` of the document paths. */
export { idSegment as pathSegment } from "@tavelon/model";
