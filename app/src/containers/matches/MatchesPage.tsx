/**
 * The matches tab: the user's chats, the people who liked the user and the people the user
 * stumbled upon, each a live list. The chats subscription runs while the tab is shown. Pulling
 * the list down listens to it anew, with the profiles on its cards, and rebuilds the chat rows
 * from the server.
 */
import { useState } from "react";
import { IonContent, IonIcon, IonPage, useIonViewDidEnter, useIonViewWillLeave } from "@ionic/react";
import { accessibility, chatbubbles, heart } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { useRoutePush, MessagesRouter, ProfileDetailsRouter } from "../../routes/navigation";
import { likeWithUndo } from "../shared/likeFlows";
import { ListRefresher } from "../../presentation/refresh";
import { liveRegistry } from "../../live/liveResource";
import { chatsSource, profileSource } from "../../services/liveSources";
import { ChatHistory } from "./ChatHistory";
import { liveListState } from "./LiveListState";
import { useMatchesViewModel } from "./matchesViewModel";
import { StumblesByDay } from "./StumblesByDay";
import { UsersGrid } from "./UsersGrid";
import "./matches.css";

/**
 * Each value is also the key of the tab's label, passed to `tr`, and the end of its button's test
 * id, so renaming one affects both.
 */
type Tab = "chats" | "likes" | "stumbles";
/**
 * The buttons are drawn in this order.
 */
const TABS: ReadonlyArray<{ tab: Tab; icon: string }> = [
  { tab: "chats", icon: chatbubbles },
  { tab: "likes", icon: heart },
  { tab: "stumbles", icon: accessibility },
];

/**
 * Draws the content of the chosen tab only. For likes and stumbles, `liveListState` gives null
 * once the list is live, and `??` then lets the grid through; while idle it gives an empty
 * fragment, which is not null and so keeps the grid back. `ChatHistory` makes the same check
 * itself.
 */
export default function MatchesPage() {
  const vm = useMatchesViewModel();
  const push = useRoutePush();
  const [tab, setTab] = useState<Tab>("chats");
  // Starts true so that the chats are listened to from the first render, without waiting for the
  // enter event. While false, `ChatHistory` hands `useLive` no source.
  const [shown, setShown] = useState(true);
  // At 0 the chat rows are built without asking for the server; from the first pull on, each new
  // value reruns their effect with `fromServer` set.
  const [refreshes, setRefreshes] = useState(0);
  useIonViewDidEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));

  // The user is reloaded only after `likeWithUndo` has finished; if it throws, the reload is
  // skipped.
  const like = async (uid: string) => {
    if (!vm.user.id) return;
    await likeWithUndo(vm.user.id, uid, undefined, vm.liked);
    vm.reloadUser();
  };
  const refresh = async () => {
    const uid = vm.user.id;
    if (!uid) return;
    if (tab === "chats") {
      await liveRegistry.refresh(chatsSource(uid));
      // Raised after the rooms' refresh has resolved, so a refresh that fails does not rebuild the
      // rows.
      setRefreshes((n) => n + 1);
      return;
    }
    // The uids are those known before the pull: with three people in `likedBy`, four refreshes run
    // side by side, one for the list and three for profiles. Somebody who first appears through
    // this refresh is not among them.
    const [list, uids] = tab === "likes" ? [vm.likedByLive, vm.likedBy] : [vm.stumblesLive, vm.stumbles];
    await Promise.all([list.refresh(), ...uids.map((other) => liveRegistry.refresh(profileSource(other)))]);
  };
  // The parameter type is taken from the route itself, so it follows any change there. Both grids
  // open profiles with false as the first argument, where the chats pass true.
  const openStranger = (user: Parameters<typeof ProfileDetailsRouter>[1]) =>
    push(ProfileDetailsRouter(false, user));

  return (
    <IonPage data-route="MatchesRoute" className="matches-page">
      <div className="matches-top">
        <div className="matches-tabs" role="tablist">
          {TABS.map(({ tab: t, icon }) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              data-testid={`matches-tab-${t}`}
              className={`matches-tab ${tab === t ? "active" : ""}`}
              onClick={() => setTab(t)}
            >
              <IonIcon icon={icon} aria-hidden="true" />
              <span>{tr(t)}</span>
            </button>
          ))}
        </div>
      </div>
      <IonContent className="matches-content">
        <ListRefresher onRefresh={refresh} />
        {tab === "chats" ? (
          <ChatHistory
            uid={vm.user.id}
            active={shown}
            blocked={vm.blocked}
            refreshes={refreshes}
            onOpen={(roomId, chat) => push(MessagesRouter(roomId, chat.user))}
            onOpenProfile={(chat) => push(ProfileDetailsRouter(true, chat.user))}
          />
        ) : tab === "likes" ? (
          (liveListState(vm.likedByLive, "likes-grid") ?? (
            <UsersGrid
              key={tab}
              testId="likes-grid"
              uids={vm.likedBy}
              onLike={(uid) => void like(uid)}
              onOpen={openStranger}
            />
          ))
        ) : (
          (liveListState(vm.stumblesLive, "stumbles-grid") ?? (
            <StumblesByDay
              stumbles={vm.stumblesLive.items}
              blocked={vm.blocked}
              onLike={(uid) => void like(uid)}
              onOpen={openStranger}
            />
          ))
        )}
      </IonContent>
    </IonPage>
  );
}
