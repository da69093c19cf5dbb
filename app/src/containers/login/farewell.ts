/**
 * The word the login screen says after an account was deleted: the deletion leaves a mark in the
 * tab's session storage, which the login screen reads once and removes.
 */
const KEY = "tavelon.accountDeleted";

/** Marks that the account of this tab was just deleted. */
export function markAccountDeleted(): void {
  try {
    sessionStorage.setItem(KEY, "1");
  } catch {
    // Without storage the login screen simply says nothing.
  }
}

/** True once after `markAccountDeleted`; the mark is gone afterwards. */
export function takeAccountDeleted(): boolean {
  try {
    const marked = sessionStorage.getItem(KEY) === "1";
    sessionStorage.removeItem(KEY);
    return marked;
  } catch {
    return false;
  }
}
