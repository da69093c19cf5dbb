/** The line of two users' crossed paths: on how many days, and the day of the latest. */
import { currentLocalizations, tr } from "../../app_localizations";
import type { Crossing } from "../../utils/crossings";

/** The day of `ms` in the user's language, with the year only when it is not the current one. */
function crossingDate(ms: number, language: string, now = Date.now()): string {
  const thisYear = new Date(now).getFullYear() === new Date(ms).getFullYear();
  return new Intl.DateTimeFormat(language, {
    day: "numeric",
    month: "long",
    year: thisYear ? undefined : "numeric",
  }).format(ms);
}

/** "You crossed paths on 3 days, last on 2 January", in the current language. */
export function crossingText(crossing: Crossing): string {
  const language = currentLocalizations()?.locale.languageCode ?? "en";
  const date = crossingDate(crossing.lastMs, language);
  return crossing.days === 1
    ? tr("crossedOnce").replace("{date}", date)
    : tr("crossedOnDays").replace("{count}", String(crossing.days)).replace("{date}", date);
}

export function CrossingLine({ crossing, className }: { crossing: Crossing; className?: string }) {
  return (
    <p className={`crossing-line ${className ?? ""}`} data-testid="crossing-line" dir="auto">
      {crossingText(crossing)}
    </p>
  );
}
