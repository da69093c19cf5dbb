/**
 * A grid of user cards for a list of uids. Each cell follows its user's document live, so a
 * profile that is hidden ("invisibleProfile") leaves the grid at once and comes back when shown.
 */
import { useEffect, useState } from "react";
import { IonSpinner } from "@ionic/react";
import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { StrangerCard } from "../../presentation/cards";
import { UsersService } from "../../services/UsersService";
import { debugLog } from "../../utils/log";
import { doc, getFirestore, onSnapshot } from "../../platform/firestore";
import { userPath } from "@tavelon/model";

type Cell =
  | { state: "loading" }
  | { state: "user"; user: UserEntity }
  | { state: "missing" }
  | { state: "failed"; error: unknown };

function UserCell({
  uid,
  onLike,
  onOpen,
}: {
  uid: string;
  onLike: (uid: string) => void;
  onOpen: (user: UserEntity) => void;
}) {
  const [cell, setCell] = useState<Cell>({ state: "loading" });
  useEffect(
    () =>
      onSnapshot(
        doc(getFirestore(), userPath(uid)),
        (snapshot) =>
          setCell(
            snapshot.exists()
              ? { state: "user", user: UsersService.createUserModel(snapshot) }
              : { state: "missing" },
          ),
        (error: unknown) => setCell({ state: "failed", error }),
      ),
    [uid],
  );

  if (cell.state === "loading")
    return (
      <div className="users-grid-cell users-grid-center">
        <IonSpinner name="circular" />
      </div>
    );
  if (cell.state === "missing")
    return <div className="users-grid-cell" data-testid="users-grid-empty-cell" />;
  if (cell.state === "failed")
    return (
      <div className="users-grid-cell users-grid-center" data-testid="users-grid-error">
        {`An error occured ${String(cell.error)}`}
      </div>
    );
  const user = cell.user;
  // A hidden profile is shown to nobody.
  if (user.invisibleProfile) return null;
  return (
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
