/**
 * The Mingle screen's own state and its side of the call protocol: the search (camera, where to
 * look, the queue entry), the room watch that takes the caller's or the callee's part, the end
 * watch that ends the call when the room goes, and dispose. One controller lives from the
 * moment the tab is entered until it is left; the page draws its state.
 *
 * The rooms and the matches are the shared live resources (one listener for the room, end and
 * offer watches); only the queue entry has a listener of its own, since it needs to know when
 * its write is confirmed.
 */
import { watchLive, type LiveState } from "../../live/liveResource";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { DocumentSnapshot, Unsubscribe } from "../../platform/firestore";
import { reportError } from "../../services/ExceptionService";
import { matchesSource, roomsSource } from "../../services/liveSources";
import type { MingleSearchType, Signaling } from "../../services/Signaling";
import { VideoRenderer } from "../../services/webrtc";
import { searchGeohash, type LocationPermission } from "./searchArea";

/** What the screen shows and decides from. */
export interface MingleState {
  /** The searching radar is shown. */
  searching: boolean;
  /** The call view is shown. */
  inCall: boolean;
  /** The partner of the current room. */
  partnerUid: string | undefined;
  /** The id of the current room (the countdown starts afresh for each). */
  roomId: string | undefined;
  /** A search or call is under way: leaving the tab asks first. */
  busy: boolean;
  /** The heart is offered (not once the partner is a match). */
  likeVisible: boolean;
  searchType: MingleSearchType;
  /** The call's planned length in seconds, shown by the countdown. */
  timeLeft: number | undefined;
  /** The user ended the call: no banner telling that the other person has left. */
  leftByChoice: boolean;
  /** Search again by itself when a call ends. */
  autoMingle: boolean;
  /** What the partner's public profile tells of them, once read. */
  partner: MinglePartner | undefined;
  /** The microphone sends silence. */
  micMuted: boolean;
  /** The camera sends dark frames. */
  cameraOff: boolean;
  /** The device has more than one camera: the call offers to switch between them. */
  canSwitchCamera: boolean;
  /** The local view is shown as a mirror: not for a camera facing away from the user. */
  localMirrored: boolean;
  /** The call that just ended, offered for a like or a skip (not with auto mingle). */
  afterCall: (MinglePartner & { uid: string }) | undefined;
}

/** The partner's first name and age, as their public profile holds them. */
export interface MinglePartner {
  name: string | undefined;
  age: number | undefined;
}

export const INITIAL_MINGLE_STATE: MingleState = Object.freeze({
  searching: false,
  inCall: false,
  partnerUid: undefined,
  roomId: undefined,
  busy: false,
  likeVisible: true,
  searchType: "vicinity",
  timeLeft: undefined,
  leftByChoice: false,
  autoMingle: false,
  partner: undefined,
  micMuted: false,
  cameraOff: false,
  canSwitchCamera: false,
  localMirrored: true,
  afterCall: undefined,
});

/** The user a search is made for. */
export interface MingleUser {
  id: string;
  genderRaw: number;
  interestedIn: number;
}

/** Everything the controller reaches outside itself; the page supplies the real ones. */
export interface MingleEnvironment {
  signaling: Signaling;
  /** The analytics event "mingle" with these parameters (its "type" among them). */
  logEvent(params: Record<string, string | number>): void;
  checkLocationPermission(): Promise<LocationPermission>;
  locationAllowed(permission: LocationPermission): Promise<boolean>;
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
  countryCode(latitude: number, longitude: number): Promise<string>;
  /** The location dialog; its button checks the permission again. */
  showLocationDialog(permission: LocationPermission): void;
  /** The common error dialog, for a search that could not start. */
  showError(): void;
  /** The banner telling that the other person has left. */
  showOtherLeft(): void;
  readAutoMingle(): Promise<boolean>;
  /**
   * The partner's public profile; undefined when it may not be read (hidden, or a block either
   * way) or does not exist.
   */
  loadPartner(uid: string): Promise<MinglePartner | undefined>;
  writeAutoMingle(value: boolean): Promise<void>;
}

/**
 * A room created this long before the user's current queue entry is left over from an earlier
 * call (the app closed in the middle of it) and is not taken as the new one. The margin covers
 * server clocks that read whole milliseconds against commit times that carry microseconds.
 */
export const LEFT_OVER_ROOM_MARGIN_MS = 1000;

function millis(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: unknown } | null | undefined)?.toMillis;
  if (typeof toMillis === "function") {
    const ms = (toMillis as () => number).call(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

/** Whole seconds from `createdAt` to `needsToEnd` (truncated), or undefined when either is not a time. */
export function plannedSeconds(createdAt: unknown, needsToEnd: unknown): number | undefined {
  const start = millis(createdAt);
  const end = millis(needsToEnd);
  if (start === undefined || end === undefined) return undefined;
  return Math.max(0, Math.trunc((end - start) / 1000));
}

/** Whether a room was made for an earlier queue entry than the one queued at `queuedAt`. */
export function isLeftOverRoom(createdAt: unknown, queuedAt: number): boolean {
  const created = millis(createdAt);
  return created === undefined || created < queuedAt - LEFT_OVER_ROOM_MARGIN_MS;
}

/** Subscribes once `target` is known; the returned cancel works before that too. */
function subscribeLater<T>(target: Promise<T>, subscribe: (value: T) => Unsubscribe): Unsubscribe {
  let cancelled = false;
  let stop: Unsubscribe | undefined;
  target
    .then((value) => {
      if (!cancelled) stop = subscribe(value);
    })
    .catch(reportError);
  return () => {
    cancelled = true;
    stop?.();
  };
}

type Watch = "queue" | "room" | "end" | "offered" | "matched";

/** A field of a room; rooms are written by the server, but their maps are read as own fields only. */
function field(room: DocumentRecord, name: string): unknown {
  return Object.hasOwn(room.data, name) ? room.data[name] : undefined;
}

export class MingleController {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private state: MingleState = INITIAL_MINGLE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly watches = new Map<Watch, Unsubscribe>();
  private disposed = false;
  /** Each search and each stop of a search gets a new number; a search that is no longer current stops. */
  private searchRun = 0;
  private starting = false;
  private user: MingleUser | undefined;
  /** The server time of the confirmed current queue entry. */
  private queuedAt: number | undefined;
  private rooms: readonly DocumentRecord[] = [];
  private takenRoomId: string | undefined;
  private readonly ignoredRooms = new Set<string>();

  constructor(private readonly env: MingleEnvironment) {
    env.signaling.onAddRemoteStream = (stream) => {
      this.remoteRenderer.srcObject = stream;
    };
    env.signaling.onChatEvent = () => {};
  }

  // ---- the state the page draws ----------------------------------------------------------------

  getState = (): MingleState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(patch: Partial<MingleState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private watch(name: Watch, cancel: Unsubscribe): void {
    this.cancel(name);
    this.watches.set(name, cancel);
  }

  private cancel(...names: Watch[]): void {
    for (const name of names) {
      this.watches.get(name)?.();
      this.watches.delete(name);
    }
  }

  // ---- start ------------------------------------------------------------------------------------

  /** Loads the auto-mingle choice and starts the queue watch. */
  start(): void {
    this.env
      .readAutoMingle()
      .then((autoMingle) => this.set({ autoMingle }))
      .catch(reportError);
    this.queueListener();
  }

  private queueListener(): void {
    const signaling = this.env.signaling;
    this.watch(
      "queue",
      subscribeLater(signaling.queueEntry(), (ref) =>
        signaling.listenToQueueEntry(
          ref,
          (snapshot: DocumentSnapshot) => {
            const confirmed = !snapshot.metadata.hasPendingWrites;
            if (!snapshot.exists()) {
              if (confirmed) this.set({ searching: false });
              return;
            }
            const queuedAt = millis(snapshot.get("timestamp"));
            if (!confirmed || queuedAt === undefined) return;
            // A new queue entry is a new search: whether the last call was left by choice no longer counts.
            this.queuedAt = queuedAt;
            this.set({ leftByChoice: false });
            this.considerRooms();
          },
          reportError,
        ),
      ),
    );
  }

  // ---- the controls -----------------------------------------------------------------------------

  setSearchType(searchType: MingleSearchType): void {
    this.set({ searchType });
  }

  setAutoMingle(autoMingle: boolean): void {
    this.set({ autoMingle });
    this.env.writeAutoMingle(autoMingle).catch(reportError);
  }

  /** The Mingle button: a search, then its analytics event. */
  pressMingle(user: MingleUser): Promise<void> {
    const search = this.onMingle(user);
    // Neither the user's gender nor the one they look for: events carry no sensitive category.
    this.env.logEvent({ type: "mingle_clicked", searchType: this.state.searchType });
    return search;
  }

  /**
   * A search: camera and microphone, where to look, then the room watches and the queue entry.
   * A second press while one is starting is ignored: two starts would each open the camera, and
   * the first one's stop would end the second one's stream.
   */
  async onMingle(user: MingleUser): Promise<void> {
    if (this.disposed || this.starting) return;
    this.starting = true;
    try {
      await this.startSearch(user);
    } finally {
      this.starting = false;
    }
  }

  private async startSearch(user: MingleUser): Promise<void> {
    const run = ++this.searchRun;
    const current = () => run === this.searchRun && !this.disposed;
    const { signaling } = this.env;
    let searchType = this.state.searchType;

    const ok = await signaling.openUserMedia(this.localRenderer, this.remoteRenderer);
    // Camera or microphone refused: the refusal was shown; nothing is queued and nothing spins.
    if (!ok) return current() ? this.set({ searching: false }) : undefined;
    if (!current()) return void signaling.hangUp();
    this.set({ localMirrored: signaling.cameraFacing() !== "environment" });
    // Counted once camera access is granted: before it, a device lists one camera at most.
    signaling
      .cameraCount()
      .then((count) => {
        if (current()) this.set({ canSwitchCamera: count > 1 });
      })
      .catch(reportError);

    let geohash: string | undefined;
    let country: string | undefined;
    if (searchType !== "global") {
      try {
        const permission = await this.env.checkLocationPermission();
        const allowed = await this.env.locationAllowed(permission);
        if (!current()) return void signaling.hangUp();
        if (!allowed) {
          this.env.logEvent({ type: "location_denied_dialog", searchType });
          this.env.showLocationDialog(permission);
          this.set({ searching: false });
          return void signaling.hangUp();
        }
        const position = await this.env.currentPosition();
        if (!current()) return void signaling.hangUp();
        geohash = searchGeohash(position.latitude, position.longitude);
        try {
          country = await this.env.countryCode(position.latitude, position.longitude);
        } catch (error) {
          reportError(error);
          searchType = "global";
          this.set({ searchType });
        }
        if (!current()) return void signaling.hangUp();
      } catch (error) {
        // No position could be read: nothing is queued, and the camera is let go.
        reportError(error);
        if (!current()) return;
        this.set({ searching: false });
        this.env.showError();
        return void signaling.hangUp();
      }
    }

    this.user = user;
    this.set({ searching: true, busy: true, micMuted: false, cameraOff: false, afterCall: undefined });
    this.roomListener(user);
    this.queuedAt = undefined;
    signaling.joinQueue(user.interestedIn, user.genderRaw, country, searchType, geohash).catch((error) => {
      reportError(error);
      if (!current()) return;
      this.leaveQueue();
      this.env.showError();
    });
  }

  // ---- the room watch and the end watch ---------------------------------------------------------

  private roomListener(user: MingleUser): void {
    this.rooms = [];
    this.takenRoomId = undefined;
    const rooms = roomsSource(user.id);
    this.watch(
      "room",
      watchLive(
        rooms,
        (state) => {
          this.rooms = state.items;
          this.considerRooms();
        },
        reportError,
      ),
    );
    this.watch(
      "end",
      watchLive(rooms, (state) => this.onRoomsChanged(state, user), reportError),
    );
  }

  /** Takes the first room made for the current queue entry, once that entry's time is known. */
  private considerRooms(): void {
    if (this.takenRoomId !== undefined || !this.watches.has("room")) return;
    const queuedAt = this.queuedAt;
    if (queuedAt === undefined) return;
    const room = this.rooms.find(
      (r) => !this.ignoredRooms.has(r.id) && !isLeftOverRoom(field(r, "createdAt"), queuedAt),
    );
    if (room) this.takeRoom(room);
  }

  private takeRoom(room: DocumentRecord): void {
    const { signaling } = this.env;
    const uid = this.user?.id;
    const members = field(room, "members");
    const partner = Array.isArray(members)
      ? members.find((m): m is string => typeof m === "string" && m !== "" && m !== uid)
      : undefined;
    if (!uid || !partner) {
      this.ignoredRooms.add(room.id);
      reportError(new Error(`Room ${room.id} names no partner; it is ignored`));
      return;
    }
    const roomId = room.id;
    this.takenRoomId = roomId;
    this.set({ partnerUid: partner, roomId, partner: undefined });
    this.env
      .loadPartner(partner)
      .then((found) => {
        if (this.takenRoomId === roomId) this.set({ partner: found });
      })
      .catch(reportError);
    this.watch(
      "matched",
      watchLive(
        matchesSource(uid),
        (state) => {
          if (state.items.some((match) => match.id === partner)) this.set({ likeVisible: false });
        },
        reportError,
      ),
    );
    const planned = plannedSeconds(field(room, "createdAt"), field(room, "needsToEnd"));
    if (field(room, "needsToEnd") !== undefined && planned !== undefined) this.set({ timeLeft: planned });
    signaling.roomId = roomId;

    if (field(room, "caller") === uid && field(room, "offer") == null) {
      this.set({ inCall: true, busy: true, searching: false });
      this.env.logEvent({ type: "create_room", roomId });
      void signaling.createRoom(roomId);
      this.cancel("room");
      return;
    }
    this.cancel("room");
    // The callee joins once the caller's offer is in the room.
    this.watch(
      "offered",
      watchLive(
        roomsSource(uid),
        (state) => {
          const offered = state.items.find((r) => r.id === roomId && field(r, "offer") != null);
          if (!offered || this.takenRoomId !== roomId || !this.watches.has("offered")) return;
          this.set({ inCall: true, busy: true, searching: false });
          this.env.logEvent({ type: "join_room", roomId });
          void signaling.joinRoom(roomId);
          this.cancel("offered");
        },
        reportError,
      ),
    );
  }

  /** The end watch: the current room left the rooms (it was deleted), so the call is over. */
  private onRoomsChanged(state: LiveState<DocumentRecord>, user: MingleUser): void {
    const roomId = this.takenRoomId;
    if (roomId === undefined || state.status !== "live") return;
    if (state.items.some((room) => room.id === roomId)) return;
    const { signaling } = this.env;
    const leftByChoice = this.state.leftByChoice;
    this.set({ inCall: false, busy: false, likeVisible: true, timeLeft: undefined, roomId: undefined });
    // The room is gone already: nothing is left to delete.
    if (signaling.roomId === roomId) signaling.roomId = undefined;
    this.takenRoomId = undefined;
    this.leaveQueue();
    this.cancel("end", "matched");
    void signaling.hangUp();
    this.cancel("room", "offered");
    this.remoteRenderer.srcObject = null;
    const partnerUid = this.state.partnerUid;
    this.set({ partner: undefined, micMuted: false, cameraOff: false });
    if (this.state.autoMingle) {
      this.set({ searching: true });
      void this.onMingle(user);
    } else {
      this.set({ searching: false });
      if (partnerUid !== undefined) this.offerAfterCall(partnerUid);
    }
    if (!leftByChoice) this.env.showOtherLeft();
  }

  /**
   * The short screen after a call, for a like or a skip. The profile is read again: a partner
   * who blocked the user, or was blocked by them (a report ends the call too), is not offered.
   */
  private offerAfterCall(uid: string): void {
    const run = this.searchRun;
    this.env
      .loadPartner(uid)
      .then((found) => {
        const { searching, inCall } = this.state;
        if (found && run === this.searchRun && !searching && !inCall)
          this.set({ afterCall: { uid, ...found } });
      })
      .catch(reportError);
  }

  /** The after-call screen's skip, or its like once done: back to the Mingle button. */
  closeAfterCall(): void {
    this.searchRun++;
    this.set({ afterCall: undefined });
  }

  // ---- the call's controls ----------------------------------------------------------------------

  /** Mutes or unmutes the microphone: a disabled track sends silence. */
  toggleMute(): void {
    const micMuted = !this.state.micMuted;
    for (const track of this.env.signaling.localStream?.getAudioTracks() ?? []) track.enabled = !micMuted;
    this.set({ micMuted });
  }

  /** Turns the camera off or on: a disabled track sends dark frames. */
  toggleCamera(): void {
    const cameraOff = !this.state.cameraOff;
    for (const track of this.env.signaling.localStream?.getVideoTracks() ?? []) track.enabled = !cameraOff;
    this.set({ cameraOff });
  }

  /** Turns to the device's other camera; camera-off and mute carry over. */
  switchCamera(): void {
    const { signaling } = this.env;
    signaling
      .switchCamera()
      .then((switched) => {
        if (switched) this.set({ localMirrored: signaling.cameraFacing() !== "environment" });
      })
      .catch(reportError);
  }

  // ---- leaving ----------------------------------------------------------------------------------

  /** Stops searching and hangs up. The end watch stays while a room is taken, to see the room go. */
  leaveQueue(): void {
    const { signaling } = this.env;
    this.searchRun++;
    signaling.leaveQueue().catch(reportError);
    this.queuedAt = undefined;
    this.cancel("room", "offered");
    if (this.takenRoomId === undefined) this.cancel("end");
    this.set({ inCall: false, busy: false, searching: false });
    void signaling.hangUp();
  }

  /** The close button during a call, confirmed: the user leaves the room by choice. */
  leaveRoom(): void {
    this.set({ leftByChoice: true });
    this.leaveQueue();
    this.set({ searching: false });
  }

  /** Ends everything the screen started: watches, search, call, camera and microphone. */
  dispose(): void {
    if (this.disposed) return;
    const { signaling } = this.env;
    this.cancel("end", "queue", "matched");
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this.set({ likeVisible: true });
    this.cancel("room", "offered");
    this.searchRun++;
    void signaling.hangUp();
    signaling.leaveQueue().catch(reportError);
    this.state = { ...this.state, inCall: false, busy: false, searching: false };
    this.disposed = true;
    this.listeners.clear();
  }
}
