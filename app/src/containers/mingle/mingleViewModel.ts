/** The Mingle screen's view model: the current user, the matches, the liked-by and the liked lists. */
import { useMemo } from "react";
import { useSelector } from "react-redux";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { likedBySelector, likedSelector, matchesSelector, userSelector } from "../../selectors";
import type { MingleUser } from "./mingleController";

export interface MingleViewModel {
  user: UserEntity;
  matches: readonly DocumentRecord[];
  likedBy: readonly string[];
  liked: readonly string[];
}

export function useMingleViewModel(): MingleViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const matches = useSelector((state: AppState) => matchesSelector(state).matches);
  const likedBy = useSelector((state: AppState) => likedBySelector(state).likedBy);
  const liked = useSelector((state: AppState) => likedSelector(state).liked);
  return useMemo(() => ({ user, matches, likedBy, liked }), [user, matches, likedBy, liked]);
}

/**
 * The user a search is made for; undefined while the record lacks its id or gender codes (a
 * queue entry without them would be refused).
 */
export function mingleUser(user: UserEntity): MingleUser | undefined {
  const { id, genderRaw, interestedIn } = user;
  if (!id || !Number.isInteger(genderRaw) || !Number.isInteger(interestedIn)) return undefined;
  return { id, genderRaw: genderRaw!, interestedIn: interestedIn! };
}
