/**
 * Data access for the signed-in user and the user's relations. Stateless; the one thing kept is
 * the signed-in user's own document, on the device, for starts without a reachable backend. A
 * module of functions, imported as `* as UsersService`.
 */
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
import {
  blockedByPath,
  blockingPath,
  likedByPath,
  likedCollectionPath,
  matchesPath,
  stumblesPath,
  publicProfilePath,
  userPath,
} from "@tavelon/model";
import { rememberedUser as keptUserDocument, rememberUser } from "../platform/offlineUser";
import { currentUid, requireUid, signOutCurrentUser } from "./currentUser";
import { sendHeldWrites } from "./heldWrites";
import { PushNotificationService } from "./PushNotificationService";

/** True for the failure of a read that did not reach the backend. */
function isUnavailable(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.slice(code.lastIndexOf("/") + 1) === "unavailable";
}

/**
 * The signed-in user's entity, with the uids they block and are blocked by (duplicates kept).
 * With the backend unreachable ("unavailable") it is the user as last read on this device.
 */
export async function loadCurrentUser(): Promise<UserEntity> {
  const uid = await requireUid();
  const db = getFirestore();
  let user: DocumentSnapshot;
  let blocked: string[];
  try {
    user = await getDoc(doc(db, userPath(uid)));
    const blocking = await getDocs(collection(db, blockingPath(uid)));
    const blockedBy = await getDocs(collection(db, blockedByPath(uid)));
    blocked = [...blocking.docs.map((d) => d.id), ...blockedBy.docs.map((d) => d.id)];
  } catch (error) {
    const kept = isUnavailable(error) ? rememberedUser(uid) : undefined;
    if (kept) return kept;
    throw error;
  }
  if (user.exists()) rememberUser(uid, user.data(), blocked);
  return createUserModel(user, blocked);
}

/** The entity of `uid` as last read on this device by `loadCurrentUser`, if it was this user. */
export function rememberedUser(uid: string): UserEntity | undefined {
  const kept = keptUserDocument(uid);
  return kept ? createUserModel({ data: () => kept.data }, kept.blocked) : undefined;
}

/** The entity of the signed-in user's own document `uid`, read once, with an empty blocked list. */
export async function loadUser(uid: string): Promise<UserEntity> {
  const snapshot = await getDoc(doc(getFirestore(), userPath(uid)));
  return createUserModel(snapshot);
}

/**
 * What others see of user `uid` ("public_profiles/{uid}", kept by the server), read once. A
 * profile the signed-in user may not read (hidden, or a block either way) fails with
 * `permission-denied`.
 */
export async function loadProfile(uid: string): Promise<UserEntity> {
  const snapshot = await getDoc(doc(getFirestore(), publicProfilePath(uid)));
  return UserEntity.fromPublicProfile(uid, snapshot);
}

/** The uids the signed-in user liked, in the order delivered. */
export async function loadLiked(): Promise<string[]> {
  const uid = await requireUid();
  const liked = await getDocs(collection(getFirestore(), likedCollectionPath(uid)));
  return liked.docs.map((d) => d.id);
}

/** The "data" list of the user's "likedBy" document; empty when the document or list is missing. */
export async function loadLikedBy(): Promise<string[]> {
  const uid = await requireUid();
  const snapshot = await getDoc(doc(getFirestore(), likedByPath(uid)));
  const list: unknown = snapshot.get("data");
  // Only uids belong in the list; anything else stored there is left out.
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/** The user's "matches" sub-collection. */
export async function loadMatches(): Promise<QuerySnapshot> {
  const uid = await requireUid();
  return getDocs(collection(getFirestore(), matchesPath(uid)));
}

/** The user's "stumbles" sub-collection; the document ids are the uids met. */
export async function loadStumbles(): Promise<QuerySnapshot> {
  const uid = await requireUid();
  return getDocs(collection(getFirestore(), stumblesPath(uid)));
}

/** Writes "canceledSearch"; fails when the user document does not exist. */
export async function setCancel(value: boolean): Promise<void> {
  const uid = await requireUid();
  await updateDoc(doc(getFirestore(), userPath(uid)), { canceledSearch: value });
}

/**
 * Updates (not sets) the user document of `uid` with `data`: the document must exist, and only
 * the given fields change. Registration's final answers go this way.
 */
export async function updateUserData(uid: string, data: object): Promise<void> {
  await updateDoc(doc(getFirestore(), userPath(uid)), { ...data });
}

/**
 * Removes this device's push token of the signed-in user (so the next person on the phone gets
 * none of their notifications), then signs out of the sign-in service.
 */
export async function logout(): Promise<void> {
  // A like still behind its undo banner goes out while the user may write it.
  await sendHeldWrites();
  const uid = await currentUid();
  if (uid) await PushNotificationService.forgetDeviceToken(uid);
  await signOutCurrentUser();
}

/** Converts any "user_data" document (a missing one gives every field's default). */
export function createUserModel(
  document: UserDocumentLike | DocumentSnapshot | null | undefined,
  blocked: readonly string[] = [],
) {
  return UserEntity.fromDocument(document, blocked);
}
