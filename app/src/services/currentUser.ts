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

/** Signs the current user out of the sign-in service; the user kept on the device goes with them. */
export async function signOutCurrentUser(): Promise<void> {
  await signOut(await getAuth());
  forgetUser();
}

/** An id used as one path segment; see `idSegment` of the document paths. */
export { idSegment as pathSegment } from "@tavelon/model";
