/**
 * A grid of user cards for a list of uids. Each cell follows what others see of its user live, so
 * a profile that is hidden from the viewer, or blocked, leaves the grid at once and comes back
 * when shown.
 */
import type { ReactNode } from "react";

import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive } from "../../live/useLive";
import { StrangerCard } from "../../presentation/cards";
import { profileSource } from "../../services/liveSources";
import { debugLog } from "../../utils/log";
import { Spinner } from "../../presentation/loading/Spinner";

export function UserCell({
  uid,
  onLike,
  onOpen,
  below,
}: {
  uid: string;
  onLike: (uid: string) => void;
  onOpen: (user: UserEntity) => void;
  /** Shown under the card, only while the card is shown. */
  below?: ReactNode;
}) {
  const cell = useLive(profileSource(uid));
  if (cell.status === "error")
    return (
      <div className="users-grid-cell users-grid-center" data-testid="users-grid-error">
        {`An error occured ${String(cell.error)}`}
      </div>
    );
  if (cell.status !== "live")
    return (
      <div className="users-grid-cell users-grid-center">
        <Spinner name="circular" />
      </div>
    );
  const [user] = cell.items;
  if (!user) return <div className="users-grid-cell" data-testid="users-grid-empty-cell" />;
  // A profile the viewer may not see is shown as nothing.
  if (user.invisibleProfile) return null;
  const card = (
    <div className="users-grid-cell">
      <StrangerCard
        user={user}
        onLike={onLike}
        onTap={() => {
          debugLog(`stranger card clicked: ${uid}`);
          onOpen(user);
        }}
      />
    </div>
  );
  return below === undefined ? (
    card
  ) : (
    <div className="users-grid-item">
      {card}
      {below}
    </div>
  );
}

export function UsersGrid({
  uids,
  testId,
  onLike,
  onOpen,
}: {
  uids: readonly string[];
  testId: string;
  onLike: (uid: string) => void;
  onOpen: (user: UserEntity) => void;
}) {
  if (uids.length === 0)
    return (
      <div className="matches-empty" data-testid={`${testId}-empty`}>
        {tr("noPeopleFound")}
      </div>
    );
  return (
    <div className="users-grid" data-testid={testId}>
      {uids.map((uid) => (
        <UserCell key={uid} uid={uid} onLike={onLike} onOpen={onOpen} />
      ))}
    </div>
  );
}
