/**
 * The people the user stumbled upon, grouped by the local day of the latest crossing (newest
 * first), each card with the line of how often and when the two crossed paths.
 */
import { currentLocalizations, tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { CrossingLine } from "../../presentation/crossings/CrossingLine";
import { dayHeading, sameDay } from "../../utils/chatDays";
import { crossingOf, type Crossing } from "../../utils/crossings";
import { UserCell } from "./UsersGrid";

interface Met {
  uid: string;
  crossing: Crossing;
}

/** The stumbles with a crossing time, without the blocked ones, in days newest first. */
export function stumbleDays(stumbles: readonly DocumentRecord[], blocked: ReadonlySet<string>): Met[][] {
  const met = stumbles
    .filter((d) => !blocked.has(d.id))
    .flatMap((d) => {
      const crossing = crossingOf(d.data);
      return crossing ? [{ uid: d.id, crossing }] : [];
    })
    .sort((a, b) => b.crossing.lastMs - a.crossing.lastMs);
  const days: Met[][] = [];
  for (const m of met) {
    const day = days.at(-1);
    if (day && sameDay(day[0].crossing.lastMs, m.crossing.lastMs)) day.push(m);
    else days.push([m]);
  }
  return days;
}

export function StumblesByDay({
  stumbles,
  blocked,
  onLike,
  onOpen,
}: {
  stumbles: readonly DocumentRecord[];
  blocked: ReadonlySet<string>;
  onLike: (uid: string) => void;
  onOpen: (user: UserEntity) => void;
}) {
  const days = stumbleDays(stumbles, blocked);
  if (days.length === 0)
    return (
      <div className="matches-empty" data-testid="stumbles-grid-empty">
        {tr("noStumblesYet")}
      </div>
    );
  const language = currentLocalizations()?.locale.languageCode ?? "en";
  const words = { today: tr("today"), yesterday: tr("yesterday") };
  return (
    <div className="stumbles-days" data-testid="stumbles-grid">
      {days.map((day) => (
        <section key={day[0].crossing.lastMs} className="stumbles-day" data-testid="stumbles-day">
          <h2 className="stumbles-day-heading" data-testid="stumbles-day-heading">
            {dayHeading(day[0].crossing.lastMs, language, words)}
          </h2>
          <div className="users-grid">
            {day.map((m) => (
              <UserCell
                key={m.uid}
                uid={m.uid}
                onLike={onLike}
                onOpen={onOpen}
                below={<CrossingLine crossing={m.crossing} className="users-grid-crossing" />}
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
