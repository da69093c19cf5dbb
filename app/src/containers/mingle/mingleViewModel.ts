/**
 * The Mingle screen's view model: the current user from the store, and the matches, liked-by
 * and liked lists as live lists of that user (the like needs the liked list as it is now).
 */
import { useMemo } from "react";
import { useSelector } from "react-redux";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive } from "../../live/useLive";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { userSelector } from "../../selectors";
import { likedBySource, likedSource, matchesSource } from "../../services/liveSources";
import type { MingleUser } from "./mingleController";

export interface MingleViewModel {
  user: UserEntity;
  matches: readonly DocumentRecord[];
  likedBy: readonly string[];
  liked: readonly string[];
}

export function useMingleViewModel(): MingleViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const uid = user.id;
  const matches = useLive(uid ? matchesSource(uid) : undefined).items;
  const likedBy = useLive(uid ? likedBySource(uid) : undefined).items;
  const liked = useLive(uid ? likedSource(uid) : undefined).items;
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
