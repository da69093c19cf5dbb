export { AppState, type AppStateFields } from "./AppState";
export { DocumentRecord } from "./DocumentRecord";
export { Liked, LikedBy, Matches, Stumbles } from "./relations";
export { Strangers } from "./Strangers";
export { Timer } from "./Timer";
export { User } from "./User";
