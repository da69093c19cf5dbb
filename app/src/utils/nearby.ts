/**
 * The nearby-users query: the users whose geohash field lies in a box around a position, kept
 * by the stranger filters. The box is covered by the prefix ranges of a few geohash cells, each
 * a live query of its own; a document counts only when its cell overlaps the box. `NearbyWatch`
 * keeps the cell listeners that a new position still needs and refilters their documents with
 * fresh relations, so moving on the map reads only what is new to the box.
 */
import { userPath, usersPath } from "@tavelon/model";
import { Gender } from "../entities/Gender";
import { UserEntity } from "../entities/UserEntity";
import { DocumentRecord } from "../models/DocumentRecord";
import {
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  query,
  where,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreError,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from "../platform/firestore";
import { reportError } from "../services/ExceptionService";
import { configMember, configRecord, isNonNegativeNumber, isPositiveInteger } from "./configMembers";
import {
  boxAround,
  cellInBox,
  coverRanges,
  isGeohash,
  RANGE_PRECISION,
  type Box,
  type GeohashRange,
  type LatLng,
} from "./geohashRange";
import { isStrangerInTimeFrame, malformedStrangerFields, showStranger, type MatchLike } from "./strangers";

export type GeohashField = "liveLocation.geohash" | "lastSearchedLocation.geohash";

export const DEFAULT_RANGE_KM = 0.6;
export const DEFAULT_DOC_LIMIT = 100;

/** What one nearby query is asked for; relations are captured at each `update`. */
export interface NearbyParams {
  fieldPath: GeohashField;
  position: LatLng;
  currentUser: UserEntity;
  likedIds: readonly string[];
  matches: readonly MatchLike[];
  /** Also require the ±30-minute search time frame (the search screen). */
  checkTimeFrame?: boolean;
  /** Half-size of the box in km; "rangeKM" of "nearby_people_config" when absent. */
  distance?: number;
  /** Keep the current user's own document (the map tells check-in from it). */
  returnCurrentUser?: boolean;
}

/** One emitted result: the kept documents, in geohash order. */
export interface NearbyResult {
  docs: DocumentRecord[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface NearbyObserver {
  next(result: NearbyResult): void;
  error(error: FirestoreError): void;
}

export type NearbyStatus = "idle" | "connecting" | "live" | "error";

/** The "nearby_people_config" members this query reads, with their defaults. */
export function nearbyPeopleConfig(): { rangeKM: number; docLimit: number } {
  const record = configRecord("nearby_people_config");
  return {
    rangeKM: configMember(record, "nearby_people_config", "rangeKM", isNonNegativeNumber, DEFAULT_RANGE_KM),
    docLimit: configMember(record, "nearby_people_config", "docLimit", isPositiveInteger, DEFAULT_DOC_LIMIT),
  };
}

interface CellListener {
  docs: ReadonlyArray<QueryDocumentSnapshot>;
  loaded: boolean;
  fromCache: boolean;
  hasPendingWrites: boolean;
  stop: Unsubscribe;
}

interface OwnListener {
  uid: string;
  snapshot?: DocumentSnapshot;
  stop: Unsubscribe;
}

/** The server-side filters of one cell: the gender wanted (none for everyone) and the limit. */
function cellKey(
  fieldPath: string,
  range: GeohashRange,
  gender: number | undefined,
  docLimit: number,
): string {
  return JSON.stringify([fieldPath, range.lower, range.upper, gender ?? null, docLimit]);
}

function readField(data: unknown, fieldPath: string): unknown {
  let value = data;
  for (const part of fieldPath.split(".")) {
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** The in-box geohash of a document's field: a valid hash no finer than 7 whose cell overlaps the box. */
function geohashInBox(data: unknown, fieldPath: string, box: Box): string | undefined {
  const value = readField(data, fieldPath);
  if (!isGeohash(value) || value.length > RANGE_PRECISION) return undefined;
  return cellInBox(value, box) ? value : undefined;
}

/** A live nearby query whose position and relations are replaced by `update`. */
export class NearbyWatch {
  private readonly cells = new Map<string, CellListener>();
  private own: OwnListener | undefined;
  private params: NearbyParams | undefined;
  private box: Box | undefined;
  private docLimit = DEFAULT_DOC_LIMIT;
  private closed = false;
  private readonly reported = new Set<string>();
  status: NearbyStatus = "idle";

  constructor(
    private readonly observer: NearbyObserver,
    private readonly db: Firestore = getFirestore(),
  ) {}

  /**
   * Moves the query to a new position with fresh relations: cells still covering the box keep
   * their listeners, cells that no longer do are closed, new ones are opened. The kept list is
   * emitted again at once when every cell has delivered.
   */
  update(params: NearbyParams): void {
    if (this.closed) return;
    const config = nearbyPeopleConfig();
    const distance = params.distance ?? config.rangeKM;
    this.params = params;
    this.docLimit = config.docLimit;
    this.box = boxAround(params.position.latitude, params.position.longitude, distance);
    const user = params.currentUser;
    const gender = user.interestedInGender === Gender.other ? undefined : user.interestedIn;

    const wanted = new Map<string, GeohashRange>();
    for (const range of coverRanges(this.box)) {
      wanted.set(cellKey(params.fieldPath, range, gender, this.docLimit), range);
    }
    for (const [key, listener] of this.cells) {
      if (!wanted.has(key)) {
        listener.stop();
        this.cells.delete(key);
      }
    }
    for (const [key, range] of wanted) {
      if (!this.cells.has(key)) this.openCell(key, range, params.fieldPath, gender);
    }

    const uid = params.returnCurrentUser ? user.id : undefined;
    if (this.own && this.own.uid !== uid) {
      this.own.stop();
      this.own = undefined;
    }
    if (uid && !this.own) this.openOwn(uid);

    if (this.status !== "live") this.status = "connecting";
    this.emit();
  }

  /** Ends every listener; nothing is emitted afterwards. */
  close(): void {
    this.closed = true;
    for (const listener of this.cells.values()) listener.stop();
    this.cells.clear();
    this.own?.stop();
    this.own = undefined;
    this.status = "idle";
  }

  private openCell(key: string, range: GeohashRange, fieldPath: string, gender: number | undefined): void {
    const q = query(
      collection(this.db, usersPath()),
      ...(gender === undefined ? [] : [where("gender", "==", gender)]),
      where("profileFinished", "==", true),
      where(fieldPath, ">=", range.lower),
      where(fieldPath, "<=", range.upper),
      limit(this.docLimit),
    );
    const listener: CellListener = {
      docs: [],
      loaded: false,
      fromCache: true,
      hasPendingWrites: false,
      stop: () => {},
    };
    this.cells.set(key, listener);
    listener.stop = onSnapshot(
      q,
      { includeMetadataChanges: true },
      (snapshot: QuerySnapshot) => {
        if (this.cells.get(key) !== listener) return;
        listener.docs = snapshot.docs;
        listener.loaded = true;
        listener.fromCache = snapshot.metadata.fromCache;
        listener.hasPendingWrites = snapshot.metadata.hasPendingWrites;
        this.emit();
      },
      (error: FirestoreError) => {
        if (this.cells.get(key) !== listener) return;
        // A failed listener is dead: the next update opens the cell again.
        this.cells.delete(key);
        this.fail(error);
      },
    );
  }

  private openOwn(uid: string): void {
    const own: OwnListener = { uid, stop: () => {} };
    this.own = own;
    own.stop = onSnapshot(
      doc(this.db, userPath(uid)),
      { includeMetadataChanges: true },
      (snapshot: DocumentSnapshot) => {
        if (this.own !== own) return;
        own.snapshot = snapshot;
        this.emit();
      },
      (error: FirestoreError) => {
        if (this.own !== own) return;
        this.own = undefined;
        this.fail(error);
      },
    );
  }

  private fail(error: FirestoreError): void {
    if (this.closed) return;
    this.status = "error";
    this.observer.error(error);
  }

  private emit(): void {
    const params = this.params;
    const box = this.box;
    if (this.closed || !params || !box) return;
    const listeners = [...this.cells.values()];
    if (listeners.some((l) => !l.loaded)) return;
    if (this.own && !this.own.snapshot) return;

    const user = params.currentUser;
    const seen = new Set<string>();
    const inBox: Array<{ geohash: string; snapshot: QueryDocumentSnapshot }> = [];
    for (const listener of listeners) {
      for (const snapshot of listener.docs) {
        if (snapshot.id === user.id || seen.has(snapshot.id)) continue;
        seen.add(snapshot.id);
        const geohash = geohashInBox(snapshot.data(), params.fieldPath, box);
        if (geohash) inBox.push({ geohash, snapshot });
      }
    }
    inBox.sort((a, b) =>
      a.geohash < b.geohash ? -1 : a.geohash > b.geohash ? 1 : a.snapshot.id < b.snapshot.id ? -1 : 1,
    );

    const kept: DocumentRecord[] = [];
    const ownSnapshot = this.own?.snapshot;
    if (ownSnapshot?.exists()) {
      const data = ownSnapshot.data();
      if (readField(data, "profileFinished") === true && geohashInBox(data, params.fieldPath, box)) {
        kept.push(DocumentRecord.of(ownSnapshot));
      }
    }
    for (const { snapshot } of inBox.slice(0, this.docLimit)) {
      const stranger = this.stranger(snapshot);
      if (!stranger) continue;
      if (!showStranger(user, params.likedIds, params.matches, stranger)) continue;
      if (params.checkTimeFrame && !isStrangerInTimeFrame(user, stranger, params.matches)) continue;
      kept.push(DocumentRecord.of(snapshot));
    }

    this.status = "live";
    this.observer.next({
      docs: kept,
      fromCache: listeners.some((l) => l.fromCache) || (ownSnapshot?.metadata.fromCache ?? false),
      hasPendingWrites:
        listeners.some((l) => l.hasPendingWrites) || (ownSnapshot?.metadata.hasPendingWrites ?? false),
    });
  }

  /** The stranger of a document, or undefined (reported once) when the document is malformed. */
  private stranger(snapshot: QueryDocumentSnapshot): UserEntity | undefined {
    const data = snapshot.data();
    const wrong = malformedStrangerFields(data);
    if (wrong.length > 0) {
      const key = `${snapshot.id}:${wrong.join(",")}`;
      if (!this.reported.has(key)) {
        this.reported.add(key);
        reportError(new TypeError(`User document ${snapshot.id} skipped: malformed ${wrong.join(", ")}`));
      }
      return undefined;
    }
    return UserEntity.fromDocument(snapshot);
  }
}

/**
 * Listens to the users around `position` and hands each kept list to `next`; errors of the
 * database reach `error`. Returns the function that ends the subscription.
 */
export function usersStream(
  params: NearbyParams,
  next: (result: NearbyResult) => void,
  error: (error: FirestoreError) => void = reportError,
  db?: Firestore,
): Unsubscribe {
  const watch = new NearbyWatch({ next, error }, db);
  watch.update(params);
  return () => watch.close();
}
