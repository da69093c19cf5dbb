/**
 * The account options of the signed-in user: the edit info fields, hiding and showing the
 * profile, signing in again before a deletion, the deletion itself, and the data export.
 */
import {
  AuthError,
  getAuth,
  reauthenticateWithApple,
  reauthenticateWithGoogle,
  reauthenticateWithPhoneNumber,
  type User,
} from "../platform/auth";
import { deleteField, doc, getFirestore, updateDoc } from "../platform/firestore";
import { downloadUserData, type UserDataArchive } from "../platform/export";
import { saveFile } from "../platform/saveFile";
import { userPath } from "@tavelon/model";
import { DisconnectService } from "./DisconnectService";
import { dropHeldWrites } from "./heldWrites";

/** The edit info fields a save may write. */
export interface InfoChanges {
  description?: string;
  interestedIn?: number;
  /** A wish of whom to meet; null removes it (any age, any distance). */
  meetAgeMin?: number | null;
  meetAgeMax?: number | null;
  meetDistanceKm?: number | null;
}

/** How the current user signs in again: a code to enter, or already done (Google, Apple). */
export type Reauthentication =
  { kind: "code"; phoneNumber: string; confirm(code: string): Promise<void> } | { kind: "done" };

async function signedIn(): Promise<User> {
  const user = (await getAuth()).currentUser;
  if (!user) throw new AuthError("auth/no-current-user", "No user is signed in.");
  return user;
}

/** The failure code of a sign-in error ("auth/requires-recent-login"), or undefined. */
export function authErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** True when a fresh sign-in is what the failure asks for. */
export function requiresRecentLogin(error: unknown): boolean {
  return authErrorCode(error) === "auth/requires-recent-login";
}

/** True when the user closed the sign-in window or chooser without signing in. */
export function isSignInCancelled(error: unknown): boolean {
  const code = authErrorCode(error);
  return code === "auth/popup-closed-by-user" || code === "auth/cancelled-popup-request";
}

/** Updates only the given fields of "user_data"/uid. */
export async function saveInfo(uid: string, changes: InfoChanges): Promise<void> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) fields[key] = value === null ? deleteField() : value;
  await updateDoc(doc(getFirestore(), userPath(uid)), fields);
}

/** Sends read receipts in chats, or stops sending them ("readReceipts"). */
export async function setReadReceipts(uid: string, on: boolean): Promise<void> {
  await updateDoc(doc(getFirestore(), userPath(uid)), { readReceipts: on });
}

/** Hides the profile from everyone ("invisibleProfile" true) or shows it again. */
export async function setInvisible(uid: string, invisible: boolean): Promise<void> {
  await updateDoc(doc(getFirestore(), userPath(uid)), {
    invisibleProfile: invisible,
  });
}

/**
 * Deletes the signed-in user from the sign-in service; nothing is done when nobody is signed
 * in. Presence goes offline first, while the user may still write it, so that no "offline"
 * write lands after the server has erased the account; a failed deletion starts it again.
 */
export async function deleteCurrentUser(): Promise<void> {
  const user = (await getAuth()).currentUser;
  if (!user) return;
  await DisconnectService.signOff().catch(() => undefined);
  try {
    await (await getAuth()).deleteUser(user);
    // Nothing more is written for an account that is gone.
    dropHeldWrites();
  } catch (error) {
    DisconnectService.update();
    throw error;
  }
}

/**
 * Starts a fresh sign-in of the current user with the provider of their session: a phone
 * user gets a code by SMS (`confirm` checks it); Google and Apple open their sign-in and are
 * done when it resolves. Another account's credential fails with "auth/user-mismatch".
 */
export async function reauthenticate(): Promise<Reauthentication> {
  const user = await signedIn();
  if (user.providerId === "google.com") {
    await reauthenticateWithGoogle(user);
    return { kind: "done" };
  }
  if (user.providerId === "apple.com") {
    await reauthenticateWithApple(user, ["email", "name"]);
    return { kind: "done" };
  }
  if (!user.phoneNumber) throw new AuthError("auth/invalid-phone-number", "The account has no phone number.");
  const confirmation = await reauthenticateWithPhoneNumber(user, user.phoneNumber);
  return {
    kind: "code",
    phoneNumber: user.phoneNumber,
    confirm: async (code) => void (await confirmation.confirm(code)),
  };
}

/** The archive of everything the backend holds about the signed-in user. */
export function downloadMyData(): Promise<UserDataArchive> {
  return downloadUserData();
}

/** Hands a downloaded archive to the user: a download in the browser, the share sheet on the phones. */
export function saveMyData(archive: UserDataArchive, title: string): Promise<void> {
  return saveFile(archive.blob, archive.fileName, title);
}
