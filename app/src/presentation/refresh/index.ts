/** Pull to refresh for the lists. */
export { ListRefresher } from "./ListRefresher";
