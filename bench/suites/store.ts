// The application store: the cost of one dispatch through the reducers and the action logger,
// and of converting one user document into a `UserEntity`.
import { applyMiddleware, legacy_createStore } from "redux";
import {
  ChangeSelectedImageIndexAction,
  GlobalLoaderAdd,
  GlobalLoaderSubtract,
  LoadUserSuccessAction,
  SetLocaleAction,
  type AppAction,
} from "@tavelon/app/actions";
import { UserEntity } from "@tavelon/app/entities/UserEntity";
import { createLoggingMiddlewares } from "@tavelon/app/middleware/logging";
import { AppState } from "@tavelon/app/models/AppState";
import { appReducer } from "@tavelon/app/reducers/appReducer";
import { Timestamp } from "@tavelon/app/platform/firestore/port";
import { onDebugLog, setDebugLogToConsole } from "@tavelon/app/utils/log";
import { percentile, round } from "../stats";

const DISPATCHES = 50_000;
const CONVERSIONS = 20_000;

export default async function store(): Promise<Record<string, number>> {
  // Printing every log line would swamp the dispatch times. The lines are still produced, and the
  // listener below counts them.
  setDebugLogToConsole(false);
  let lines = 0;
  const stop = onDebugLog(() => void lines++);
  const s = legacy_createStore(
    appReducer,
    AppState.loading(),
    applyMiddleware(...createLoggingMiddlewares()),
  );
  // A user record with a long list, as the heaviest action of the mix.
  const blocked = Array.from({ length: 200 }, (_, i) => `uid${i}`);
  // The actions are built once and reused, so the samples exclude their construction. With five in
  // rotation, each is dispatched 10,000 times.
  const mix: AppAction[] = [
    GlobalLoaderAdd(),
    SetLocaleAction("he_IL"),
    ChangeSelectedImageIndexAction(2),
    LoadUserSuccessAction(new UserEntity({ id: "u1", blocked })),
    GlobalLoaderSubtract(),
  ];
  const dispatchUs: number[] = [];
  for (let i = 0; i < DISPATCHES; i++) {
    const t = performance.now();
    s.dispatch(mix[i % mix.length]);
    // Milliseconds to microseconds. The percentiles are taken over the whole mix, so p99 mostly
    // shows the slowest kind of action, as each kind makes up a fifth of the samples.
    dispatchUs.push((performance.now() - t) * 1000);
  }
  // Counting ends before the conversions, so anything they might log can't upset the line check at
  // the end.
  stop();

  const data = {
    uid: "u1",
    name: "dana",
    dateOfBirth: Timestamp.fromMillis(Date.now() - 30 * 365 * 86_400_000),
    gender: 1,
    interestedIn: 2,
    imageUrls: { "0": "https://x/0.png", "1": "https://x/1.png", "2": "https://x/2.png" },
    liveLocation: { geohash: "u4pruyd" },
    lastSearchTime: Timestamp.now(),
    canceledSearch: false,
    invisibleProfile: false,
    profileFinished: true,
  };
  const snapshot = { data: () => data };
  const convertUs: number[] = [];
  for (let i = 0; i < CONVERSIONS; i++) {
    const t = performance.now();
    UserEntity.fromDocument(snapshot, ["b1"]);
    convertUs.push((performance.now() - t) * 1000);
  }
  // The dispatch figures are meant to include logging. Unless the logger wrote exactly one line
  // per action, 50,000 in all, the suite fails and reports nothing.
  if (lines !== DISPATCHES) throw new Error(`the logger wrote ${lines} lines for ${DISPATCHES} actions`);
  return {
    store_dispatch_us_p50: round(percentile(dispatchUs, 50)),
    store_dispatch_us_p99: round(percentile(dispatchUs, 99)),
    user_entity_convert_us_p50: round(percentile(convertUs, 50)),
    user_entity_convert_us_p99: round(percentile(convertUs, 99)),
  };
}
