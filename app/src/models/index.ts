/** The store's state values. */
export { AppState, type AppStateFields } from "./AppState";
export { DocumentRecord } from "./DocumentRecord";
export { Strangers } from "./Strangers";
export { Timer } from "./Timer";
export { User } from "./User";
