/** The visible top of the map's sheet: a handle and the row of the cell's strangers. */
import type { UserEntity } from "../../entities/UserEntity";
import { UserBubble } from "./UserBubble";

export interface GrabbingWidgetProps {
  users: readonly UserEntity[];
  selectedIndex: number;
  onUserTap: (user: UserEntity) => void;
}

export function GrabbingWidget({ users, selectedIndex, onUserTap }: GrabbingWidgetProps) {
  return (
    <div className="grabbing-widget" data-testid="grabbing-widget">
      <div className="grabbing-handle" />
      <div className="grabbing-row" data-testid="grabbing-row">
        {users.map((user, index) => (
          <UserBubble
            key={user.id ?? index}
            user={user}
            selected={index === selectedIndex}
            onTap={onUserTap}
          />
        ))}
      </div>
    </div>
  );
}
