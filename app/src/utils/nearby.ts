/**
 * The nearby-users query: the people the server lists around the user (the user's own view
 * `nearby/{uid}/live` for the map, `nearby/{uid}/searched` for searches), kept when their cell
 * overlaps the box around the device's position and the device's relations allow them. The
 * server has already left out hidden profiles, blocks either way and unwanted genders; users'
 * documents themselves are never listed. `NearbyWatch` keeps its one listener while the user
 * moves and refilters what it holds with fresh relations.
 */
import { nearbyPath, userPath, type NearbyKind } from "@tavelon/model";
import { UserEntity } from "../entities/UserEntity";
import { DocumentRecord } from "../models/DocumentRecord";
import {
  collection,
  doc,
  getDocsFromCache,
  getDocsFromServer,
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
import {
  configMember,
  configRecord,
  isNonNegativeNumber,
  isPositiveInteger,
} from "../services/configMembers";
import { boxAround, cellInBox, isGeohash, RANGE_PRECISION, type Box, type LatLng } from "./geohashRange";
import {
  isStrangerInTimeFrame,
  malformedStrangerFields,
  showNearbyPerson,
  type MatchLike,
} from "./strangers";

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

interface ViewListener {
  key: string;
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

const KIND_OF: Readonly<Record<GeohashField, NearbyKind>> = {
  "liveLocation.geohash": "live",
  "lastSearchedLocation.geohash": "searched",
};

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
  private view: ViewListener | undefined;
  private own: OwnListener | undefined;
  private params: NearbyParams | undefined;
  private box: Box | undefined;
  private docLimit = DEFAULT_DOC_LIMIT;
  private closed = false;
  private readonly reported = new Set<string>();
  /** Refreshes waiting for the next list or error. */
  private refreshing: Array<() => void> = [];
  status: NearbyStatus = "idle";

  constructor(
    private readonly observer: NearbyObserver,
    private readonly db: Firestore = getFirestore(),
  ) {}

  /**
   * Moves the query to a new position with fresh relations: the view's listener stays while the
   * user and the kind of view do, and the kept list is emitted again at once when it has delivered.
   */
  update(params: NearbyParams): void {
    if (this.closed) return;
    const config = nearbyPeopleConfig();
    const distance = params.distance ?? config.rangeKM;
    this.params = params;
    this.docLimit = config.docLimit;
    this.box = boxAround(params.position.latitude, params.position.longitude, distance);
    const user = params.currentUser;

    const key = user.id ? JSON.stringify([user.id, params.fieldPath, this.docLimit]) : undefined;
    if (this.view && this.view.key !== key) {
      this.view.stop();
      this.view = undefined;
    }
    if (key && !this.view) this.openView(key, user.id!, KIND_OF[params.fieldPath]);

    const uid = params.returnCurrentUser ? user.id : undefined;
    if (this.own && this.own.uid !== uid) {
      this.own.stop();
      this.own = undefined;
    }
    if (uid && !this.own) this.openOwn(uid);

    if (this.status !== "live") this.status = "connecting";
    this.emit();
  }

  /**
   * Listens anew with the same position and relations (the people listed are asked for again, and
   * the time frame is checked against the present) and resolves at the next list or error; at once
   * before the first `update` or after `close`.
   */
  refresh(): Promise<void> {
    const params = this.params;
    if (this.closed || !params) return Promise.resolve();
    return new Promise((resolve) => {
      this.refreshing.push(resolve);
      this.view?.stop();
      this.view = undefined;
      this.own?.stop();
      this.own = undefined;
      this.update(params);
    });
  }

  private settleRefreshes(): void {
    const waiting = this.refreshing;
    this.refreshing = [];
    for (const resolve of waiting) resolve();
  }

  /** Ends every listener; nothing is emitted afterwards. */
  close(): void {
    this.settleRefreshes();
    this.closed = true;
    this.view?.stop();
    this.view = undefined;
    this.own?.stop();
    this.own = undefined;
    this.status = "idle";
  }

  private openView(key: string, uid: string, kind: NearbyKind): void {
    const listener: ViewListener = {
      key,
      docs: [],
      loaded: false,
      fromCache: true,
      hasPendingWrites: false,
      stop: () => {},
    };
    this.view = listener;
    listener.stop = onSnapshot(
      query(collection(this.db, nearbyPath(uid, kind)), limit(this.docLimit)),
      { includeMetadataChanges: true },
      (snapshot: QuerySnapshot) => {
        if (this.view !== listener) return;
        listener.docs = snapshot.docs;
        listener.loaded = true;
        listener.fromCache = snapshot.metadata.fromCache;
        listener.hasPendingWrites = snapshot.metadata.hasPendingWrites;
        this.emit();
      },
      (error: FirestoreError) => {
        if (this.view !== listener) return;
        // A failed listener is dead: the next update opens it again.
        this.view = undefined;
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
    this.settleRefreshes();
  }

  private emit(): void {
    const params = this.params;
    const box = this.box;
    const view = this.view;
    if (this.closed || !params || !box) return;
    if (view && !view.loaded) return;
    if (this.own && !this.own.snapshot) return;

    const user = params.currentUser;
    const inBox: Array<{ geohash: string; snapshot: QueryDocumentSnapshot }> = [];
    for (const snapshot of view?.docs ?? []) {
      if (snapshot.id === user.id) continue;
      const geohash = geohashInBox(snapshot.data(), params.fieldPath, box);
      if (geohash) inBox.push({ geohash, snapshot });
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
      const person = this.person(snapshot);
      if (!person) continue;
      if (!showNearbyPerson(user, params.likedIds, params.matches, person)) continue;
      if (params.checkTimeFrame && !isStrangerInTimeFrame(user, person, params.matches)) continue;
      kept.push(DocumentRecord.of(snapshot));
    }

    this.status = "live";
    this.settleRefreshes();
    this.observer.next({
      docs: kept,
      fromCache: (view?.fromCache ?? false) || (ownSnapshot?.metadata.fromCache ?? false),
      hasPendingWrites:
        (view?.hasPendingWrites ?? false) || (ownSnapshot?.metadata.hasPendingWrites ?? false),
    });
  }

  /** The person of an entry, or undefined (reported once) when the entry is malformed. */
  private person(snapshot: QueryDocumentSnapshot): UserEntity | undefined {
    const data = snapshot.data();
    const wrong = malformedStrangerFields(data);
    if (wrong.length > 0) {
      const key = `${snapshot.id}:${wrong.join(",")}`;
      if (!this.reported.has(key)) {
        this.reported.add(key);
        reportError(new TypeError(`Nearby entry ${snapshot.id} skipped: malformed ${wrong.join(", ")}`));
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

/** One well-formed entry of a map cell: its document id and its person. */
export interface CellEntry {
  id: string;
  person: UserEntity;
}

/**
 * The entries of the user's own nearby view in `cell` (the server lists nobody hidden, blocked
 * either way or unwanted by gender), at most the configured marker limit (100 at the most),
 * from the cache when it can answer, else from the server. `any` is true when the view held an
 * entry for the cell, malformed ones included; `entries` leaves the malformed out.
 */
export async function peopleInCell(
  uid: string,
  cell: string,
): Promise<{ entries: CellEntry[]; any: boolean }> {
  const markerLimit = configMember(
    configRecord("map_config"),
    "map_config",
    "markerStrangerLimit",
    isPositiveInteger,
    100,
  );
  const q = query(
    collection(getFirestore(), nearbyPath(uid, "live")),
    where("liveLocation.geohash", "==", cell),
    limit(Math.min(markerLimit, 100)),
  );
  let snapshot: QuerySnapshot;
  try {
    snapshot = await getDocsFromCache(q);
  } catch (error) {
    reportError(error);
    snapshot = await getDocsFromServer(q);
  }
  const entries: CellEntry[] = [];
  for (const document of snapshot.docs) {
    if (malformedStrangerFields(document.data()).length > 0) continue;
    entries.push({ id: document.id, person: UserEntity.fromDocument(document) });
  }
  return { entries, any: snapshot.docs.length > 0 };
}
