/** The main screen's four tabs, in index order (also the order of the bottom bar's items). */
import { chatbubbles, globe, people, person } from "ionicons/icons";
import type { TrKey } from "../../app_localizations";
import type { RouteName } from "../../routes/navigation";

export interface MainTab {
  index: number;
  route: RouteName;
  /** Path segment under "/main". */
  path: string;
  /** Language key of the bar label. */
  labelKey: TrKey;
  icon: string;
}

export const MAIN_TABS: readonly MainTab[] = [
  { index: 0, route: "ProfileRouter", path: "profile", labelKey: "Profile", icon: person },
  { index: 1, route: "MapRouter", path: "map", labelKey: "PeopleAround", icon: globe },
  { index: 2, route: "MingleRouter", path: "mingle", labelKey: "mingle", icon: people },
  { index: 3, route: "MatchesRouter", path: "matches", labelKey: "Matches", icon: chatbubbles },
];

/** The index of the tab an address under "/main" belongs to; undefined for any other address. */
export function activeTabIndex(pathname: string): number | undefined {
  const segments = pathname.split("/").filter(Boolean);
  if (segments[0] !== "main") return undefined;
  // The main route's own address opens the map tab.
  if (segments.length === 1) return 1;
  return MAIN_TABS.find((tab) => tab.path === segments[1])?.index;
}
