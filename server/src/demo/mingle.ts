/**
 * Demo users in Mingle: for each kind of search one demo user waits in the queue, and a user it
 * is paired with gets a call with a generated moving picture. The demo side speaks what the
 * app's peer speaks — the queue entry, the room's offer and answer, and candidates that name
 * their sender — through the admin side; the pairing itself stays with the server's pairing
 * effect, so its rules (search type, place, genders, blocks, one room at a time) hold for demo
 * users as for anyone. A demo user leaves the queue while in a call and queues again after it.
 */
import { randomBytes } from "node:crypto";
import type { MediaStreamTrack, RTCIceCandidate, RTCPeerConnection } from "werift";
import { candidatesPath, queueEntryPath, roomPath, type Fields, type Value } from "@tavelon/model";
import { AdminField, adminQuery, adminWrites, type Documents, type TriggerEvent } from "../docs";
import type { TriggerHandler } from "../docs/effects";
import { H264_PROFILE_LEVEL_ID, packetize, patternFrame, PcmEncoder } from "./h264";

export type SearchType = "vicinity" | "country" | "global";
export const SEARCH_TYPES: readonly SearchType[] = ["vicinity", "country", "global"];

type Webrtc = typeof import("werift");
let webrtcModule: Promise<Webrtc> | undefined;
/** The WebRTC library, loaded with the first demo call (it takes a while to load). */
const webrtc = () => (webrtcModule ??= import("werift"));

/** The picture of a demo call: small, since every macroblock goes uncompressed. */
const VIDEO = { width: 176, height: 144, fps: 10 } as const;
/** A call that has not connected by then is hung up, so a peer that vanished frees the demo user. */
const CONNECT_WITHIN_MS = 30_000;
/** How long a demo user waits, after a call, for the partner's old queue entry to go. */
const RETURN_ANYWAY_MS = 15_000;

/** A demo user who may stand in the queue. */
export interface MinglePerson {
  uid: string;
  /** 0 male, 1 female, 2 other. */
  gender: number;
}

/** Where the demo users search: the queue entry's "geohash" and "country" (empty when unknown). */
export interface MinglePlace {
  geohash: string;
  country: string;
}

export interface DemoMingleDeps {
  documents: Documents;
  log(line: string): void;
  /** STUN/TURN servers of the demo side (none: host candidates only, enough on one network). */
  iceServers?: { urls: string }[];
}

const own = (fields: Fields | null | undefined, key: string): Value | undefined =>
  fields && Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;

const str = (fields: Fields | null | undefined, key: string): string | undefined => {
  const value = own(fields, key);
  return typeof value === "string" ? value : undefined;
};

const code = (fields: Fields | null | undefined, key: string): number | undefined => {
  const value = own(fields, key);
  const n = typeof value === "bigint" ? Number(value) : value;
  return n === 0 || n === 1 || n === 2 ? n : undefined;
};

/** An offer or answer held in a room ("type", "sdp"), or undefined. */
function description<K extends "offer" | "answer">(
  fields: Fields | null | undefined,
  key: K,
): { type: K; sdp: string } | undefined {
  const value = own(fields, key);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const map = value as Fields;
  const sdp = str(map, "sdp");
  return str(map, "type") === key && sdp !== undefined ? { type: key, sdp } : undefined;
}

/** The room's members as strings. */
function members(fields: Fields | null | undefined): string[] {
  const value = own(fields, "members");
  return Array.isArray(value) ? value.filter((m): m is string => typeof m === "string") : [];
}

function millis(value: Value | undefined): number | undefined {
  const toMillis = (value as { toMillis?: unknown } | undefined)?.toMillis;
  return typeof toMillis === "function" ? (toMillis as () => number).call(value) : undefined;
}

/** The generated picture, sent as H.264 RTP on a track of its own. */
class PatternVideo {
  readonly track: MediaStreamTrack;
  private readonly encoder = new PcmEncoder(VIDEO.width, VIDEO.height);
  private frame = 0;
  private sequence = randomBytes(2).readUInt16BE();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly w: Webrtc) {
    this.track = new w.MediaStreamTrack({ kind: "video" });
    this.timer = setInterval(() => this.send(), 1000 / VIDEO.fps);
    this.timer.unref();
  }

  private send(): void {
    const payloads = packetize(this.encoder.encode(patternFrame(VIDEO.width, VIDEO.height, this.frame)));
    const timestamp = (this.frame * (90_000 / VIDEO.fps)) >>> 0;
    this.frame++;
    payloads.forEach((payload, i) => {
      const header = new this.w.RtpHeader({
        payloadType: 96,
        sequenceNumber: this.sequence,
        timestamp,
        marker: i === payloads.length - 1,
        ssrc: 0,
      });
      this.sequence = (this.sequence + 1) & 0xffff;
      this.track.writeRtp(new this.w.RtpPacket(header, payload));
    });
  }

  stop(): void {
    clearInterval(this.timer);
    this.track.stop();
  }
}

/** One call of a demo user in one room, as the caller or as the callee. */
class DemoCall {
  readonly pc: RTCPeerConnection;
  private readonly video: PatternVideo;
  private readonly waiting: Array<{ candidate: string; sdpMid?: string; sdpMLineIndex?: number }> = [];
  private readonly seen = new Set<string>();
  private remoteSet = false;
  private answered = false;
  private offered = false;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly w: Webrtc,
    readonly uid: string,
    readonly roomId: string,
    /** The other member and when the room was made. */
    readonly partner: string | undefined,
    readonly createdAt: number,
    private readonly deps: DemoMingleDeps,
    private readonly hangUp: (call: DemoCall, why: string) => void,
  ) {
    this.video = new PatternVideo(w);
    this.pc = new w.RTCPeerConnection({
      iceServers: deps.iceServers ?? [],
      codecs: {
        video: [
          new w.RTCRtpCodecParameters({
            mimeType: "video/H264",
            clockRate: 90_000,
            rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }],
            parameters: `level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${H264_PROFILE_LEVEL_ID}`,
          }),
        ],
        audio: [new w.RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48_000, channels: 2 })],
      },
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (candidate && !this.closed) void this.sendCandidate(candidate).catch((e) => this.fail(e));
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === "failed" || state === "disconnected") this.hangUp(this, `connection ${state}`);
    });
    const connectBy = setTimeout(() => {
      if (this.pc.connectionState !== "connected") this.hangUp(this, "no connection");
    }, CONNECT_WITHIN_MS);
    connectBy.unref();
    this.timers.push(connectBy);
  }

  /** Ends the call at the room's planned end, as a peer whose countdown ran out. */
  endAt(needsToEnd: number | undefined): void {
    if (needsToEnd === undefined) return;
    const timer = setTimeout(() => this.hangUp(this, "time is up"), Math.max(0, needsToEnd - Date.now()));
    timer.unref();
    this.timers.push(timer);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.deps.log(`demo mingle: ${(error as Error)?.message ?? String(error)}`);
    this.hangUp(this, "error");
  }

  private sendTrack(): void {
    const video = this.pc.getTransceivers().find((t) => t.kind === "video");
    if (!video) throw new Error(`Room ${this.roomId} has no video to answer with`);
    video.setDirection("sendrecv");
    void video.sender.replaceTrack(this.video.track);
    video.sender.setStreams([new this.w.MediaStream([this.video.track])]);
  }

  /** The caller's side: the offer into the room. */
  async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const video = this.pc.addTransceiver(this.video.track, { direction: "sendrecv" });
    video.sender.setStreams([new this.w.MediaStream([this.video.track])]);
    this.pc.addTransceiver("audio", { direction: "recvonly" });
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    await this.write(
      adminWrites.set(
        roomPath(this.roomId),
        { offer: { sdp: this.pc.localDescription?.sdp ?? offer.sdp, type: "offer" } },
        { merge: true },
      ),
    );
  }

  /** The callee's side: the caller's offer from the room, the answer into it. */
  async answer(offer: { type: "offer"; sdp: string }): Promise<void> {
    if (this.answered) return;
    this.answered = true;
    await this.pc.setRemoteDescription(offer);
    this.remoteReady();
    this.sendTrack();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await this.write(
      adminWrites.set(
        roomPath(this.roomId),
        { answer: { type: "answer", sdp: this.pc.localDescription?.sdp ?? answer.sdp } },
        { merge: true },
      ),
    );
  }

  /** The caller takes the callee's answer once. */
  async accept(answer: { type: "answer"; sdp: string }): Promise<void> {
    if (this.remoteSet || !this.offered) return;
    this.remoteSet = true;
    await this.pc.setRemoteDescription(answer);
    this.remoteReady();
  }

  private remoteReady(): void {
    this.remoteSet = true;
    for (const candidate of this.waiting.splice(0)) void this.addCandidate(candidate);
  }

  /** A candidate of the other peer; held until the remote description is set. */
  remoteCandidate(id: string, fields: Fields): void {
    if (this.seen.has(id)) return;
    const candidate = str(fields, "candidate");
    if (candidate === undefined || candidate === "") return;
    this.seen.add(id);
    const mid = str(fields, "sdpMid");
    const line = own(fields, "sdpMLineIndex");
    const init = {
      candidate,
      sdpMid: mid,
      sdpMLineIndex: typeof line === "bigint" || typeof line === "number" ? Number(line) : undefined,
    };
    if (this.remoteSet) void this.addCandidate(init);
    else this.waiting.push(init);
  }

  private async addCandidate(init: { candidate: string; sdpMid?: string; sdpMLineIndex?: number }) {
    // A candidate the demo side cannot use (another address family, a name it cannot resolve) is skipped.
    await this.pc
      .addIceCandidate(init)
      .catch((e: unknown) =>
        this.deps.log(`demo mingle: candidate skipped: ${(e as Error)?.message ?? String(e)}`),
      );
  }

  private async sendCandidate(candidate: RTCIceCandidate): Promise<void> {
    const json = candidate.toJSON();
    if (!json.candidate) return;
    await this.write(
      adminWrites.set(`${candidatesPath(this.roomId)}/${randomBytes(10).toString("hex")}`, {
        candidate: json.candidate,
        sdpMid: json.sdpMid ?? null,
        sdpMLineIndex: json.sdpMLineIndex === undefined ? null : BigInt(json.sdpMLineIndex),
        sender: this.uid,
      }),
    );
  }

  private async write(write: ReturnType<typeof adminWrites.set>): Promise<void> {
    if (this.closed) return;
    await this.deps.documents.admin.commit([write]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.video.stop();
    void this.pc.close().catch(() => {});
  }
}

/**
 * The demo users of Mingle. `start` queues one of them per kind of search; `stop` hangs up every
 * call and takes every demo entry out of the queue.
 */
export class DemoMingle {
  /** The document triggers the service runs on, one row each. */
  readonly triggers: readonly { pattern: string; handler: TriggerHandler }[] = [
    { pattern: "rooms/{roomId}", handler: (event) => this.onRoomWritten(event) },
    {
      pattern: "rooms/{roomId}/candidates/{candidateId}",
      handler: (event) => this.onCandidateWritten(event),
    },
    { pattern: "rooms_queue/{uid}", handler: (event) => this.onQueueWritten(event) },
  ];
  /** The demo user waiting in each search. */
  private readonly waiting = new Map<SearchType, string>();
  /** The search each demo user stands in (while waiting and while in a call). */
  private readonly searchOf = new Map<string, SearchType>();
  private readonly calls = new Map<string, DemoCall>();
  /** Demo users waiting for the old queue entry of their last partner to go, by partner. */
  private readonly returning = new Map<
    string,
    { uid: string; searchType: SearchType; since: number; timer: NodeJS.Timeout }
  >();
  private people = new Map<string, MinglePerson>();
  private place: MinglePlace = { geohash: "", country: "" };
  private running = false;
  // One step at a time: the waiting list, the calls and the queue entries change together.
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DemoMingleDeps) {}

  private onRoomWritten(event: TriggerEvent): void {
    const { roomId } = event.params;
    const { before, after } = event;
    void this.step(() => this.onRoom(roomId, before, after));
  }

  private onCandidateWritten(event: TriggerEvent): void {
    const { roomId, candidateId } = event.params;
    const after = event.after;
    if (!after || !this.running) return;
    const sender = str(after, "sender");
    for (const call of this.calls.values())
      if (call.roomId === roomId && sender !== call.uid) call.remoteCandidate(candidateId, after);
  }

  private onQueueWritten(event: TriggerEvent): void {
    const { uid } = event.params;
    const after = event.after;
    void this.step(() => this.onQueue(uid, after));
  }
  private step(fn: () => Promise<void>): Promise<void> {
    this.chain = this.chain
      .then(fn)
      .catch((e: unknown) => this.deps.log(`demo mingle: ${(e as Error)?.message ?? String(e)}`));
    return this.chain;
  }

  private async enqueue(uid: string, searchType: SearchType): Promise<void> {
    const person = this.people.get(uid);
    if (!person || (searchType === "country" && this.place.country === "")) return;
    this.waiting.set(searchType, uid);
    this.searchOf.set(uid, searchType);
    await this.deps.documents.admin.commit([
      adminWrites.set(queueEntryPath(uid), {
        timestamp: AdminField.serverTimestamp(),
        gender: BigInt(person.gender),
        searchType,
        geohash: searchType === "vicinity" ? this.place.geohash : "",
        country: searchType === "country" ? this.place.country : "",
        interestedInGender: 2n,
      }),
    ]);
  }

  private async leaveQueue(uid: string): Promise<void> {
    for (const [type, who] of this.waiting) if (who === uid) this.waiting.delete(type);
    await this.deps.documents.admin.commit([adminWrites.delete(queueEntryPath(uid))]);
  }

  /** A demo user free of calls and of the queue, wanted by a person who wants `gender`. */
  private freePerson(wanted: (gender: number) => boolean): MinglePerson | undefined {
    const busy = new Set([...this.waiting.values(), ...this.calls.keys()]);
    return [...this.people.values()].find((p) => !busy.has(p.uid) && wanted(p.gender));
  }

  private hangUp(call: DemoCall, why: string): void {
    void this.step(async () => {
      if (this.calls.get(call.uid) !== call) return;
      this.deps.log(`demo mingle: ${call.uid} leaves room ${call.roomId} (${why})`);
      // Deleting the room ends the call for the other side; the room's deletion ends it here.
      await this.deps.documents.admin.commit([adminWrites.delete(roomPath(call.roomId))]);
    });
  }

  /**
   * After a call the demo user queues again. The partner's queue entry of that call may outlive
   * the room for a moment (an app deletes the room first); queueing against it would pair the two
   * into a room the partner never takes, so the demo user waits until that entry is gone or
   * renewed, or a while has passed.
   */
  private async callEnded(uid: string): Promise<void> {
    const call = this.calls.get(uid);
    if (!call) return;
    call.close();
    this.calls.delete(uid);
    const searchType = this.searchOf.get(uid);
    if (!this.running || !searchType) return void this.searchOf.delete(uid);
    const partnerEntry = call.partner
      ? (await this.deps.documents.admin.get(queueEntryPath(call.partner)))?.fields
      : undefined;
    const queuedAt = millis(own(partnerEntry, "timestamp"));
    if (call.partner && partnerEntry && (queuedAt === undefined || queuedAt <= call.createdAt)) {
      const partner = call.partner;
      const timer = setTimeout(() => void this.step(() => this.returnAfter(partner)), RETURN_ANYWAY_MS);
      timer.unref();
      this.returning.set(partner, { uid, searchType, since: call.createdAt, timer });
      return;
    }
    await this.returnToQueue(uid, searchType);
  }

  /** The demo user who waited for `partner`'s old entry queues again. */
  private async returnAfter(partner: string): Promise<void> {
    const back = this.returning.get(partner);
    if (!back) return;
    this.returning.delete(partner);
    clearTimeout(back.timer);
    await this.returnToQueue(back.uid, back.searchType);
  }

  private async returnToQueue(uid: string, searchType: SearchType): Promise<void> {
    this.searchOf.delete(uid);
    if (this.running && !this.calls.has(uid) && !this.waiting.has(searchType))
      await this.enqueue(uid, searchType);
  }

  private async onRoom(roomId: string, before: Fields | null, after: Fields | null): Promise<void> {
    if (!this.running) return;
    for (const uid of members(after ?? before)) {
      if (!this.people.has(uid)) continue;
      const call = this.calls.get(uid);
      if (!after) {
        if (call?.roomId === roomId) await this.callEnded(uid);
        continue;
      }
      if (call && call.roomId !== roomId) continue;
      let current = call;
      if (!current) {
        // A new room: the demo user leaves the queue for the call.
        if (!this.searchOf.has(uid)) continue;
        await this.leaveQueue(uid);
        const partner = members(after).find((m) => m !== uid);
        current = new DemoCall(
          await webrtc(),
          uid,
          roomId,
          partner,
          millis(own(after, "createdAt")) ?? Date.now(),
          this.deps,
          (ended, why) => this.hangUp(ended, why),
        );
        this.calls.set(uid, current);
        current.endAt(millis(own(after, "needsToEnd")));
        this.deps.log(`demo mingle: ${uid} takes room ${roomId}`);
        // Candidates written before the call was set up here; later ones come through the trigger.
        for (const c of await this.deps.documents.admin.query(adminQuery(candidatesPath(roomId))))
          if (str(c.fields, "sender") !== uid) current.remoteCandidate(c.path.split("/").pop()!, c.fields);
      }
      const offer = description(after, "offer");
      const answer = description(after, "answer");
      try {
        if (str(after, "caller") === uid) {
          if (!offer) await current.offer();
          else if (answer) await current.accept(answer);
        } else if (offer) {
          await current.answer(offer);
        }
      } catch (error) {
        this.deps.log(`demo mingle: room ${roomId}: ${(error as Error)?.message ?? String(error)}`);
        this.hangUp(current, "error");
      }
    }
  }

  /**
   * Someone else queued: when the demo user waiting in that search is not of a gender they want,
   * a free demo user who is takes the place (the pairing effect still decides).
   */
  private async onQueue(uid: string, after: Fields | null): Promise<void> {
    if (!this.running || this.people.has(uid)) return;
    const back = this.returning.get(uid);
    if (back && (!after || (millis(own(after, "timestamp")) ?? 0) > back.since)) await this.returnAfter(uid);
    if (!after) return;
    const searchType = str(after, "searchType") as SearchType | undefined;
    const wants = code(after, "interestedInGender");
    if (!searchType || !SEARCH_TYPES.includes(searchType) || wants === undefined) return;
    const wanted = (gender: number) => wants === 2 || wants === gender;
    const current = this.waiting.get(searchType);
    if (current && wanted(this.people.get(current)?.gender ?? -1)) return;
    const stand = this.freePerson(wanted);
    if (!stand) return;
    if (current) {
      await this.leaveQueue(current);
      this.searchOf.delete(current);
    }
    await this.enqueue(stand.uid, searchType);
  }

  /** Queues one demo user per search (genders taking turns) searching from `at`. */
  start(candidates: readonly MinglePerson[], at: MinglePlace): Promise<void> {
    if (candidates.length === 0) return Promise.resolve();
    return this.step(async () => {
      this.running = true;
      this.people = new Map(candidates.map((p) => [p.uid, p]));
      this.place = at;
      // Entries left by an earlier run of the backend would pair people into rooms nobody answers.
      const busy = new Set([...this.waiting.values(), ...this.calls.keys()]);
      const idle = candidates.filter((p) => !busy.has(p.uid));
      await this.deps.documents.admin.commit(idle.map((p) => adminWrites.delete(queueEntryPath(p.uid))));
      let last: number | undefined;
      for (const searchType of SEARCH_TYPES) {
        if (this.waiting.has(searchType)) continue;
        const next = this.freePerson((g) => g !== last) ?? this.freePerson(() => true);
        if (!next) break;
        last = next.gender;
        await this.enqueue(next.uid, searchType);
      }
      this.deps.log(`demo mingle: ${[...this.waiting].map(([t, uid]) => `${uid} waits in ${t}`).join(", ")}`);
    });
  }

  /** Hangs up every demo call and takes the demo users out of the queue. */
  stop(): Promise<void> {
    return this.step(async () => {
      this.running = false;
      for (const back of this.returning.values()) clearTimeout(back.timer);
      this.returning.clear();
      const uids = new Set([...this.waiting.values(), ...this.calls.keys()]);
      const rooms = [...this.calls.values()].map((c) => c.roomId);
      for (const call of this.calls.values()) call.close();
      this.calls.clear();
      this.waiting.clear();
      this.searchOf.clear();
      await this.deps.documents.admin.commit([
        ...[...uids].map((uid) => adminWrites.delete(queueEntryPath(uid))),
        ...rooms.map((roomId) => adminWrites.delete(roomPath(roomId))),
      ]);
    });
  }

  /** Hangs up without writing anything (the backend is closing). */
  close(): void {
    this.running = false;
    for (const back of this.returning.values()) clearTimeout(back.timer);
    this.returning.clear();
    for (const call of this.calls.values()) call.close();
    this.calls.clear();
  }

  /** Who waits where and who is in which room, for tests and the log. */
  status() {
    return {
      waiting: Object.fromEntries(this.waiting) as Partial<Record<SearchType, string>>,
      calls: [...this.calls.values()].map((c) => ({
        uid: c.uid,
        roomId: c.roomId,
        state: c.pc.connectionState,
      })),
    };
  }

  /** How long until the steps started so far are done. */
  settled(): Promise<void> {
    return this.chain;
  }
}

/** Mounts the demo users of Mingle: the service and its table of document triggers. */
export function mountDemoMingle(deps: DemoMingleDeps): DemoMingle {
  const mingle = new DemoMingle(deps);
  for (const trigger of mingle.triggers) deps.documents.onWrite(trigger.pattern, trigger.handler);
  return mingle;
}
