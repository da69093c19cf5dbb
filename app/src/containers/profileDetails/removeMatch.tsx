/** Removing a match without blocking: only the current user's own match document goes. */
import { showErrorDialog } from "../../presentation/dialogs";
import { reportError } from "../../services/ExceptionService";
import { deleteOwnMatch } from "../../utils/likes";

/** The error dialog of a failed remove-match. */
export function showRemoveMatchErr(_context?: unknown): Promise<unknown> {
  return showErrorDialog("removeMatchFailed");
}

/**
 * Deletes the user's own match document (`deleteOwnMatch`) and waits; then returns to the main
 * screen and reloads the user with the loader. The other user's match document and the room stay (the
 * room then refuses messages). A failure is reported and shown, and the screen stays.
 */
export async function removeMatch(
  uid: string,
  other: string,
  _context: unknown,
  vm: { reloadUser(withLoader?: boolean): void },
  leave: () => void,
): Promise<boolean> {
  try {
    await deleteOwnMatch(uid, other);
  } catch (error) {
    reportError(error);
    void showRemoveMatchErr();
    return false;
  }
  leave();
  vm.reloadUser(true);
  return true;
}
