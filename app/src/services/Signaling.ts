/**
 * The signalling of a Mingle call: the camera and microphone, the queue entry, the peer
 * connection, and the offer, answer and ICE candidates exchanged through the room document and
 * its "candidates". The Mingle screen owns one `Signaling` and decides, per room, which side
 * this device takes (`createRoom` for the caller, `joinRoom` for the callee).
 */
import { candidatesPath, matchPath, queueEntryPath, roomPath, roomsPath } from "@tavelon/model";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from "../platform/firestore";
import { debugLog } from "../utils/log";
import { requireUid } from "./currentUser";
import { reportError } from "./ExceptionService";
import {
  describeConfiguration,
  iceConfiguration,
  logsAddresses,
  otherCameraChoices,
  parseCandidate,
  parseDescription,
  RemoteCandidates,
  storedCandidate,
  type VideoRenderer,
} from "./webrtc";

/** How far a Mingle search looks, in the order of the screen's tabs. */
export type MingleSearchType = "vicinity" | "country" | "global";
export const MINGLE_SEARCH_TYPES: readonly MingleSearchType[] = ["vicinity", "country", "global"];

/** What the device's media is asked for: the front camera and the microphone. */
export const MEDIA_CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: "user" }, audio: true };

/** Shows the refusal of camera or microphone; its button asks the device for the permission again. */
export type MediaRefusedHandler = () => void;

const log = (line: string) => debugLog(line);
/** Lines that carry network addresses (descriptions, candidates, rooms holding them). */
const logAddresses = (line: () => string) => {
  if (logsAddresses) debugLog(line());
};

export class Signaling {
  configuration: RTCConfiguration;
  peerConnection: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  /** The room of the current call; `hangUp` deletes it. */
  roomId: string | undefined;
  onAddRemoteStream: ((stream: MediaStream) => void) | undefined;
  onChatEvent: ((event: string) => void) | undefined;

  private roomSubscription: Unsubscribe | undefined;
  private callerCandidatesSubscription: Unsubscribe | undefined;
  private calleeCandidatesSubscription: Unsubscribe | undefined;
  private dbHandle: Firestore | undefined;
  /** The view of the local stream, given the new stream when the camera is switched. */
  private localVideo: VideoRenderer | undefined;
  /** The camera switch under way; a second press meanwhile joins it. */
  private switching: Promise<boolean> | undefined;

  constructor(
    private readonly onMediaRefused: MediaRefusedHandler = () => {},
    configuration: RTCConfiguration = iceConfiguration(),
  ) {
    this.configuration = configuration;
  }

  private get db(): Firestore {
    this.dbHandle ??= getFirestore();
    return this.dbHandle;
  }

  /**
   * Opens camera and microphone into the local renderer and gives the remote renderer an empty
   * stream until the partner's arrives. False, after the refusal was shown, when either fails.
   */
  async openUserMedia(localVideo: VideoRenderer, remoteVideo: VideoRenderer): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(MEDIA_CONSTRAINTS);
      // A stream left from an earlier search is released before the new one takes its place.
      if (this.localStream && this.localStream !== stream) stopTracks(this.localStream);
      localVideo.srcObject = stream;
      this.localVideo = localVideo;
      this.localStream = stream;
      remoteVideo.srcObject = new MediaStream();
      return true;
    } catch (error) {
      log(`openUserMedia failed: ${error instanceof Error ? error.name : String(error)}`);
      this.onMediaRefused();
      return false;
    }
  }

  /** Which way the camera now filming faces, where it tells ("user", "environment"…). */
  cameraFacing(): string | undefined {
    return this.localStream?.getVideoTracks()[0]?.getSettings().facingMode;
  }

  /** How many cameras the device lists (after camera access was granted, all of them). */
  async cameraCount(): Promise<number> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === "videoinput").length;
  }

  /**
   * Turns to another camera: the opposite facing on a phone, else the next camera listed. Its
   * track takes the current one's place in what the connection sends (the sender's track is
   * replaced; nothing is negotiated again) and in a new local stream with the same microphone,
   * shown by the local view; a camera turned off stays off. The old camera is stopped. False
   * when there is no other camera or the stream was let go meanwhile; throws when no camera
   * could be opened at all.
   */
  switchCamera(): Promise<boolean> {
    this.switching ??= this.turnCamera().finally(() => {
      this.switching = undefined;
    });
    return this.switching;
  }

  private async turnCamera(): Promise<boolean> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current || current.readyState !== "live") return false;
    const settings = current.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (device) => device.kind === "videoinput",
    );
    const choices = otherCameraChoices(settings, cameras);
    if (choices.length === 0 || this.localStream !== stream) return false;

    let opened = await openCamera(choices);
    if ("error" in opened && this.localStream === stream && current.readyState === "live") {
      // Many phones run one camera at a time: the current one is let go before the other opens,
      // and opened again when the other will not open either.
      log(`Opening the other camera beside the current one failed: ${opened.error.name}`);
      current.stop();
      opened = await openCamera(choices);
      if ("error" in opened && settings.deviceId) {
        const reopened = await openCamera([{ deviceId: { exact: settings.deviceId } }]);
        if ("track" in reopened) opened = reopened;
      }
    }
    if ("error" in opened) throw opened.error;
    const { track } = opened;
    if (this.localStream !== stream) {
      track.stop();
      return false;
    }

    track.enabled = current.enabled;
    const next = new MediaStream([...stream.getAudioTracks(), track]);
    this.localStream = next;
    if (this.localVideo?.srcObject === stream) this.localVideo.srcObject = next;
    const pc = this.peerConnection;
    const sender = pc
      ?.getTransceivers()
      .find((transceiver) => transceiver.receiver.track.kind === "video")?.sender;
    try {
      await sender?.replaceTrack(track);
    } catch (error) {
      // A connection closed meanwhile sends nothing any more; the call's end tidies up.
      if (pc?.signalingState !== "closed") throw error;
    } finally {
      current.stop();
    }
    return true;
  }

  /** Writes the search request `rooms_queue/{uid}` whole; a missing country or geohash is "". */
  async joinQueue(
    interestedInGender: number,
    gender: number,
    country: string | undefined,
    searchType: MingleSearchType,
    geohash: string | undefined,
  ): Promise<void> {
    const uid = await requireUid();
    await setDoc(doc(this.db, queueEntryPath(uid)), {
      timestamp: serverTimestamp(),
      gender,
      searchType,
      geohash: geohash ?? "",
      country: country ?? "",
      interestedInGender,
    });
  }

  /** Deletes the signed-in user's queue entry. */
  async leaveQueue(): Promise<void> {
    await deleteDoc(doc(this.db, queueEntryPath(await requireUid())));
  }

  /** The signed-in user's queue entry. */
  async queueEntry(): Promise<DocumentReference> {
    return doc(this.db, queueEntryPath(await requireUid()));
  }

  /**
   * Listens to a queue entry with its metadata changes, so the listener can tell when the
   * entry's own write is confirmed. Returns the function that ends the listener.
   */
  listenToQueueEntry(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error: (error: FirestoreError) => void,
  ): Unsubscribe {
    return onSnapshot(ref, { includeMetadataChanges: true }, next, error);
  }

  /**
   * The rooms naming the signed-in user. Not limited to one: a room left over from an earlier
   * call would otherwise hide every later one.
   */
  async getRooms(): Promise<Query> {
    return query(
      collection(this.db, roomsPath()),
      where("members", "array-contains-any", [await requireUid()]),
    );
  }

  /** The rooms naming the signed-in user that hold an offer. */
  async getOfferedRooms(): Promise<Query> {
    return query(
      collection(this.db, roomsPath()),
      where("offer", "!=", null),
      where("members", "array-contains-any", [await requireUid()]),
    );
  }

  /** The signed-in user's match document of `otherUid`; it exists once the two have matched. */
  async currentRoomMatched(otherUid: string): Promise<DocumentReference> {
    return doc(this.db, matchPath(await requireUid(), otherUid));
  }

  /** The caller's side: the offer into the room, then the answer and the callee's candidates. */
  async createRoom(roomId: string): Promise<void> {
    try {
      const uid = await requireUid();
      const roomRef = doc(this.db, roomPath(roomId));
      log(`Create PeerConnection with configuration: ${describeConfiguration(this.configuration)}`);
      const pc = new RTCPeerConnection(this.configuration);
      this.peerConnection = pc;
      const remote = new RemoteCandidates(pc);
      this.registerPeerConnectionListeners(pc, () => this.watchAnswer(roomRef, pc, remote));
      this.addLocalTracks(pc);
      this.sendCandidates(pc, roomId, uid, "Got candidate: ");
      this.receiveTracks(pc, "Add a track to the remoteStream ");

      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      logAddresses(() => `Created offer: ${JSON.stringify(offer)}`);
      await setDoc(roomRef, { offer: { sdp: offer.sdp ?? "", type: offer.type } }, { merge: true });
      log(`New room created with SDK offer. Room ID: ${roomId}`);

      if (this.peerConnection !== pc) return;
      this.callerCandidatesSubscription?.();
      this.callerCandidatesSubscription = this.receiveCandidates(roomId, uid, remote);
    } catch (error) {
      reportError(error);
    }
  }

  /** The callee's side: the offer from the room, the answer into it, then the caller's candidates. */
  async joinRoom(roomId: string): Promise<void> {
    try {
      const uid = await requireUid();
      const roomRef = doc(this.db, roomPath(roomId));
      const room = await getDoc(roomRef);
      log(`Got room ${room.id}`);
      log(`Got room exits ${room.exists()}`);
      if (!room.exists()) return;
      const offer = parseDescription(room.get("offer"), "offer");
      if (!offer) throw new Error(`Room ${roomId} holds no valid offer`);

      log(`Create PeerConnection with configuration: ${describeConfiguration(this.configuration)}`);
      const pc = new RTCPeerConnection(this.configuration);
      this.peerConnection = pc;
      const remote = new RemoteCandidates(pc);
      this.registerPeerConnectionListeners(pc, () => {});
      this.addLocalTracks(pc);
      this.sendCandidates(pc, roomId, uid, "onIceCandidate: ");
      this.receiveTracks(pc, "Add a track to the remoteStream: ");

      logAddresses(() => `Got offer ${JSON.stringify(room.data())}`);
      await pc.setRemoteDescription(offer);
      remote.flush();
      const answer = await pc.createAnswer();
      logAddresses(() => `Created Answer ${JSON.stringify(answer)}`);
      await pc.setLocalDescription(answer);
      await updateDoc(roomRef, { answer: { type: answer.type, sdp: answer.sdp ?? "" } });

      if (this.peerConnection !== pc) return;
      this.calleeCandidatesSubscription?.();
      this.calleeCandidatesSubscription = this.receiveCandidates(roomId, uid, remote);
    } catch (error) {
      reportError(error);
    }
  }

  /**
   * Ends the call: stops camera and microphone, closes the connection, deletes the room (when one
   * is set) and cancels the room and candidate subscriptions. Safe to call more than once.
   */
  async hangUp(): Promise<void> {
    const stream = this.localStream;
    const pc = this.peerConnection;
    const roomId = this.roomId;
    this.roomId = undefined;
    if (stream) stopTracks(stream);
    for (const cancel of [
      this.roomSubscription,
      this.callerCandidatesSubscription,
      this.calleeCandidatesSubscription,
    ])
      cancel?.();
    this.roomSubscription = this.callerCandidatesSubscription = this.calleeCandidatesSubscription = undefined;
    if (pc) {
      pc.close();
      if (this.peerConnection === pc) this.peerConnection = undefined;
    }
    if (roomId) await deleteDoc(doc(this.db, roomPath(roomId))).catch(reportError);
    // A search started again meanwhile has a stream of its own, which stays.
    if (stream && this.localStream === stream) this.localStream = undefined;
  }

  /** Installs the connection's state handlers; `onOfferState` runs when an offer is pending. */
  registerPeerConnectionListeners(pc: RTCPeerConnection, onOfferState: () => void): void {
    pc.addEventListener("icegatheringstatechange", () => {
      log(`ICE connection state change: ${pc.iceGatheringState}`);
    });
    pc.addEventListener("signalingstatechange", () => {
      log(`Signaling state change: ${pc.signalingState}`);
      if (pc.signalingState === "have-local-offer" || pc.signalingState === "have-remote-offer")
        onOfferState();
      if (pc.signalingState === "closed") this.onChatEvent?.("chat_ended");
    });
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "disconnected") this.onChatEvent?.("chat_ended");
      log(`Connection state change: ${pc.connectionState}`);
      if (pc.connectionState === "connected") log("webrtc success!!!");
    });
  }

  private addLocalTracks(pc: RTCPeerConnection): void {
    const stream = this.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      try {
        pc.addTrack(track, stream);
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** Trickle ICE: each local candidate is written as it is found, never after gathering ends. */
  private sendCandidates(pc: RTCPeerConnection, roomId: string, uid: string, line: string): void {
    const candidates = collection(this.db, candidatesPath(roomId));
    pc.addEventListener("icecandidate", (event) => {
      if (!event.candidate || event.candidate.candidate === "") return;
      const stored = storedCandidate(event.candidate, uid);
      logAddresses(() => `${line}${JSON.stringify(stored)}`);
      addDoc(candidates, { ...stored }).catch(reportError);
    });
  }

  private receiveTracks(pc: RTCPeerConnection, line: string): void {
    const announced = new Set<MediaStream>();
    pc.addEventListener("track", (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      log(`Got remote track: ${stream.id}`);
      for (const track of stream.getTracks()) log(`${line}${track.kind} ${track.id}`);
      if (announced.has(stream)) return;
      announced.add(stream);
      log("Add remote stream");
      this.onAddRemoteStream?.(stream);
    });
  }

  /** The other peer's candidates: each added document whose sender is not this user. */
  private receiveCandidates(roomId: string, uid: string, remote: RemoteCandidates): Unsubscribe {
    return onSnapshot(
      collection(this.db, candidatesPath(roomId)),
      { includeMetadataChanges: true },
      (snapshot: QuerySnapshot) => {
        for (const change of snapshot.docChanges()) {
          if (change.type !== "added") continue;
          const candidate = parseCandidate(change.doc.data());
          if (!candidate) {
            reportError(new Error(`Malformed ICE candidate ${change.doc.id} in room ${roomId}`));
            continue;
          }
          if (candidate.sender === uid) continue;
          logAddresses(() => `Got new remote ICE candidate: ${JSON.stringify(change.doc.data())}`);
          remote.add({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          });
        }
      },
      reportError,
    );
  }

  /** The caller waits for the answer in the room document, applies it once, then stops watching. */
  private watchAnswer(roomRef: DocumentReference, pc: RTCPeerConnection, remote: RemoteCandidates): void {
    if (this.roomSubscription) return;
    let applied = false;
    let cancel: Unsubscribe | undefined = undefined;
    const stop = () => {
      cancel?.();
      if (this.roomSubscription === cancel) this.roomSubscription = undefined;
    };
    cancel = onSnapshot(
      roomRef,
      (snapshot) => {
        if (!snapshot.exists()) return;
        logAddresses(() => `Got updated room: ${JSON.stringify(snapshot.data())}`);
        if (applied || this.peerConnection !== pc) return;
        const answer = parseDescription(snapshot.get("answer"), "answer");
        if (!answer) return;
        applied = true;
        log("Someone tried to connect");
        pc.setRemoteDescription(answer)
          .then(() => {
            remote.flush();
            stop();
          })
          .catch(reportError);
      },
      reportError,
    );
    this.roomSubscription = cancel;
  }
}

/** The first camera of `choices` that opens, or the error of the last one tried. */
async function openCamera(
  choices: readonly MediaTrackConstraints[],
): Promise<{ track: MediaStreamTrack } | { error: Error }> {
  let error: Error = new Error("No camera to open");
  for (const video of choices) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video });
      const track = stream.getVideoTracks()[0];
      if (track) return { track };
    } catch (reason) {
      error = reason instanceof Error ? reason : new Error(String(reason));
    }
  }
  return { error };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
