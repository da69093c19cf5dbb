/**
 * The people the user stumbled upon, grouped by the local day of the latest crossing (newest
 * first), each card with the line of how often and when the two crossed paths.
 */
import { currentLocalizations, tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { CrossingLine } from "../../presentation/crossings/CrossingLine";
import { CrossingPlace } from "../../presentation/crossings/CrossingPlace";
import { dayHeading, sameDay } from "../../utils/chatDays";
import { crossingOf, type Crossing } from "../../utils/crossings";
import { UserCell } from "./UsersGrid";

interface Met {
  uid: string;
  /** Undefined for a stumble document that holds no time of the crossing (stored before times were kept). */
  crossing?: Crossing;
}

/**
 * The stumbles without the blocked ones, in days newest first; people whose document holds no
 * crossing time come last, in a group of their own without a day.
 */
export function stumbleDays(stumbles: readonly DocumentRecord[], blocked: ReadonlySet<string>): Met[][] {
  const kept = stumbles.filter((d) => !blocked.has(d.id));
  const dated = kept
    .flatMap((d) => {
      const crossing = crossingOf(d.data);
      return crossing ? [{ uid: d.id, crossing }] : [];
    })
    .sort((a, b) => b.crossing.lastMs - a.crossing.lastMs);
  const days: Met[][] = [];
  for (const m of dated) {
    const day = days.at(-1);
    if (day && sameDay(day[0].crossing!.lastMs, m.crossing.lastMs)) day.push(m);
    else days.push([m]);
  }
  const undated = kept.filter((d) => !crossingOf(d.data)).map((d) => ({ uid: d.id }));
  if (undated.length) days.push(undated);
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
        <section
          key={day[0].crossing?.lastMs ?? "undated"}
          className="stumbles-day"
          data-testid="stumbles-day"
        >
          {day[0].crossing ? (
            <h2 className="stumbles-day-heading" data-testid="stumbles-day-heading">
              {dayHeading(day[0].crossing.lastMs, language, words)}
            </h2>
          ) : null}
          <div className="users-grid">
            {day.map((m) => (
              <UserCell
                key={m.uid}
                uid={m.uid}
                onLike={onLike}
                onOpen={onOpen}
                below={
                  m.crossing ? (
                    <>
                      <CrossingLine crossing={m.crossing} className="users-grid-crossing" />
                      {m.crossing.cell ? (
                        <CrossingPlace cell={m.crossing.cell} className="users-grid-crossing" />
                      ) : null}
                    </>
                  ) : null
                }
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
