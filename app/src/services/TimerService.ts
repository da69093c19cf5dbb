import { doc, getFirestore, serverTimestamp, writeBatch } from "../platform/firestore";
import { pathSegment, requireUid } from "./currentUser";

/** Writes the time a search starts. */
export const TimerService = {
  /**
   * One batch: "lastSearchTime" on the user's document and "time" on its
   * "search_data/lastSearchedLocation" document, both server times, merged into what is there.
   * Commit errors (the backend's one-search-per-hour refusal among them) reach the caller.
   */
  async setSearchTime(userId: string | null | undefined): Promise<void> {
    await requireUid();
    const db = getFirestore();
    const user = doc(db, "user_data", pathSegment(userId, "user id"));
    const batch = writeBatch(db);
    batch.set(user, { lastSearchTime: serverTimestamp() }, { merge: true });
    batch.set(doc(user, "search_data", "lastSearchedLocation"), { time: serverTimestamp() }, { merge: true });
    await batch.commit();
  },
};
