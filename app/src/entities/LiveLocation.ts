/** The entity of a user's checked-in position. */
import { isPlainMap, ValueRecord } from "../models/valueRecord";

/** A user's checked-in map position, as the geohash stored in the "liveLocation" map. */
export class LiveLocation extends ValueRecord {
  constructor(readonly geohash?: string) {
    super();
    Object.freeze(this);
  }

  /** The live location of a stored "liveLocation" map; no geohash for an absent or malformed one. */
  static fromMap(map: unknown): LiveLocation {
    if (!isPlainMap(map)) return new LiveLocation();
    const geohash = map.geohash;
    return new LiveLocation(typeof geohash === "string" ? geohash : undefined);
  }

  protected equalityFields(): readonly unknown[] {
    return [this.geohash];
  }

  override toString(): string {
    return `LiveLocation{geohash: ${this.geohash ?? "null"}}`;
  }
}
