export { ListRefresher } from "./ListRefresher";
