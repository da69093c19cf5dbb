import { UserEntity, type UserDocumentLike } from "../entities/UserEntity";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../platform/firestore";
import { pathSegment, requireUid, signOutCurrentUser } from "./currentUser";

/** Data access for the signed-in user and the user's relations. Stateless; nothing is cached. */
export const UsersService = {
  /** The signed-in user's entity, with the uids they block and are blocked by (duplicates kept). */
  async loadCurrentUser(): Promise<UserEntity> {
    const uid = await requireUid();
    const db = getFirestore();
    const user = await getDoc(doc(db, "user_data", uid));
    const blocking = await getDocs(collection(db, "block_data", uid, "blocking"));
    const blockedBy = await getDocs(collection(db, "block_data", uid, "blockedBy"));
    const blocked = [...blocking.docs.map((d) => d.id), ...blockedBy.docs.map((d) => d.id)];
    return UsersService.createUserModel(user, blocked);
  },

  /** The entity of the user document of `uid`, read once, with an empty blocked list. */
  async loadUser(uid: string): Promise<UserEntity> {
    const snapshot = await getDoc(doc(getFirestore(), "user_data", pathSegment(uid, "uid")));
    return UsersService.createUserModel(snapshot);
  },

  /** The uids the signed-in user liked, in the order delivered. */
  async loadLiked(): Promise<string[]> {
    const uid = await requireUid();
    const liked = await getDocs(collection(getFirestore(), "user_data", uid, "liked"));
    return liked.docs.map((d) => d.id);
  },

  /** The "data" list of the user's "likedBy" document; empty when the document or list is missing. */
  async loadLikedBy(): Promise<string[]> {
    const uid = await requireUid();
    const snapshot = await getDoc(doc(getFirestore(), "likedBy", uid));
    const list: unknown = snapshot.get("data");
    // Only uids belong in the list; anything else stored there is left out.
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
  },

  /** The user's "matches" sub-collection. */
  async loadMatches(): Promise<QuerySnapshot> {
    const uid = await requireUid();
    return getDocs(collection(getFirestore(), "user_data", uid, "matches"));
  },

  /** The user's "stumbles" sub-collection; the document ids are the uids met. */
  async loadStumbles(): Promise<QuerySnapshot> {
    const uid = await requireUid();
    return getDocs(collection(getFirestore(), "user_data", uid, "stumbles"));
  },

  /** Writes "canceledSearch"; fails when the user document does not exist. */
  async setCancel(value: boolean): Promise<void> {
    const uid = await requireUid();
    await updateDoc(doc(getFirestore(), "user_data", uid), { canceledSearch: value });
  },

  /** Signs out of the sign-in service. */
  async logout(): Promise<void> {
    await signOutCurrentUser();
  },

  /** Converts any "user_data" document (a missing one gives every field's default). */
  createUserModel(
    document: UserDocumentLike | DocumentSnapshot | null | undefined,
    blocked: readonly string[] = [],
  ) {
    return UserEntity.fromDocument(document, blocked);
  },
};

/** What to do after reading the signed-in user's document failed. */
export type UserLoadFailure = "signOut" | "keepSession";

// Failures that retrying cannot mend: the backend refused this session or the data is unusable.
const SIGN_OUT_CODES = new Set(["permission-denied", "unauthenticated", "invalid-argument", "data-loss"]);

/**
 * Classifies a failed read of the signed-in user's document: "signOut" when it was refused
 * ("permission-denied", "unauthenticated") or the document is malformed; "keepSession" for
 * everything else, above all "unavailable" (the backend is merely unreachable), so a phone that
 * starts without network keeps its user signed in.
 */
export function classifyUserLoadError(error: unknown): UserLoadFailure {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return "keepSession";
  // Firebase prefixes some codes ("firestore/permission-denied").
  const bare = code.slice(code.lastIndexOf("/") + 1);
  return SIGN_OUT_CODES.has(bare) ? "signOut" : "keepSession";
}
