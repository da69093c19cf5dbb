/** Hook giving the edit screens the signed-in user they were opened with. */
import { useRef } from "react";
import { useSelector } from "react-redux";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import { userSelector } from "../../selectors";

/**
 * The signed-in user as last loaded: while a reload runs the store holds an empty user, and an
 * edit screen keeps showing (and writing for) the one it had.
 */
export function useLoadedUser(): UserEntity {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const last = useRef(user);
  if (user.id !== undefined) last.current = user;
  return last.current;
}
