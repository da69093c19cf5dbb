/** The search timer's service: writes the time a search starts. Imported as `* as TimerService`. */
import { doc, getFirestore, serverTimestamp, writeBatch } from "../platform/firestore";
import { searchDataPath, userPath } from "@tavelon/model";
import { requireUid } from "./currentUser";

/**
 * One batch: "lastSearchTime" on the user's document and "time" on its
 * "search_data/lastSearchedLocation" document, both server times, merged into what is there.
 * Commit errors (the backend's one-search-per-hour refusal among them) reach the caller.
 */
export async function setSearchTime(userId: string | null | undefined): Promise<void> {
  await requireUid();
  const db = getFirestore();
  const uid = typeof userId === "string" ? userId : "";
  const user = doc(db, userPath(uid));
  const batch = writeBatch(db);
  batch.set(user, { lastSearchTime: serverTimestamp() }, { merge: true });
  batch.set(doc(db, searchDataPath(uid)), { time: serverTimestamp() }, { merge: true });
  await batch.commit();
}
