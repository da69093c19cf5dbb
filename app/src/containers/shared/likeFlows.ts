/**
 * A like as the screens run it: the undo banner first, then the like, whose failure is reported
 * and shown in the error dialog; and the whole way from the like confirmation to the new-match
 * banner. The operation itself (`addLike`) only writes and throws.
 */
import { showLikeConfirmDialog } from "../../presentation/cards";
import { showErrorDialog } from "../../presentation/dialogs";
import { likedByToast, likeUndoToast } from "../../presentation/toasts";
import { reportError } from "../../services/ExceptionService";
import { holdWrite } from "../../services/heldWrites";
import { addLike } from "../../utils/likes";

/**
 * `addLike` as the screens call it: true exactly when the like made a match; a failure is
 * reported, shown in the error dialog, and ends as no match.
 */
export async function likeShowingErrors(
  currentUid: string,
  otherUid: string,
  context: unknown,
  liked: readonly string[],
): Promise<boolean> {
  try {
    return await addLike(currentUid, otherUid, context, liked);
  } catch (error) {
    reportError(error);
    void showErrorDialog();
    return false;
  }
}

/**
 * The like as the screens start it: it first waits on this phone behind the undo banner
 * (`likeUndoToast`), and only then runs `likeShowingErrors`. An undone like writes nothing and
 * ends as no match; since nothing reached the server, no match can be made from it. A sign-out
 * while the banner shows sends the like before the user is signed out.
 */
export async function likeWithUndo(
  currentUid: string,
  otherUid: string,
  context: unknown,
  liked: readonly string[],
): Promise<boolean> {
  return holdWrite(
    likeUndoToast(otherUid),
    () => likeShowingErrors(currentUid, otherUid, context, liked),
    false,
  );
}

/** How a confirmed like ended. */
export type LikeOutcome = "cancelled" | "liked" | "matched";

/**
 * The like confirmation followed by the like: on "yesUseMyLike" waits for `likeWithUndo`, and when
 * it made a match shows the new-match banner. The caller does the rest (leave, reload).
 */
export async function confirmAndLike(
  currentUid: string,
  otherUid: string,
  liked: readonly string[],
  context?: unknown,
): Promise<LikeOutcome> {
  if (!(await showLikeConfirmDialog())) return "cancelled";
  const matched = await likeWithUndo(currentUid, otherUid, context, liked);
  if (matched) void likedByToast(otherUid, "youHaveNewMatch", "goTalkToThem", { isMatch: true });
  return matched ? "matched" : "liked";
}
