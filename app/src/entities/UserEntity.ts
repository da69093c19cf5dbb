/**
 * The user entity: a user document's fields as the app reads them, with their defaults and
 * their conversion from and to the stored map.
 */
import { getAge, mapToArray } from "../utils/formatting";
import { debugLog } from "../utils/log";
import {
  hashOf,
  isPlainMap,
  isTimestamp,
  textOf,
  ValueRecord,
  type TimestampLike,
} from "../models/valueRecord";
import { Gender, genderFromCode, genderText } from "./Gender";
import { LiveLocation } from "./LiveLocation";

export { Gender } from "./Gender";
export { LiveLocation } from "./LiveLocation";

/** The fields of a `UserEntity`; every one may be absent except the three with defaults. */
export interface UserEntityFields {
  id?: string;
  name?: string;
  age?: number;
  description?: string;
  gender?: Gender;
  genderRaw?: number;
  profileImage?: string;
  images?: Readonly<Record<string, string>>;
  imagesArray?: readonly string[];
  blocked?: readonly string[];
  liveLocation?: LiveLocation;
  interestedIn?: number;
  interestedInGender?: Gender;
  /** Youngest and oldest age the user would like to meet, in whole years; absent: any. */
  meetAgeMin?: number;
  meetAgeMax?: number;
  /** How far away, in km, the people the user would like to meet may be; absent: any. */
  meetDistanceKm?: number;
  lastSearchTime?: TimestampLike;
  canceledSearch?: boolean;
  invisibleProfile?: boolean;
  /** Sends read receipts in chats (true unless the user turned them off). */
  readReceipts?: boolean;
  profileFinished?: boolean;
  /**
   * Not read from the document: the conversion sets 0, and equality ignores it.
   */
  distance?: number;
}

/** What the conversion needs of a document snapshot: its field map, absent when it does not exist. */
export interface UserDocumentLike {
  data(): unknown;
}

/**
 * Frozen because the one empty entity is shared by all its users. Both constants must stay above
 * the class, whose static field reads them while the class is being defined.
 */
const EMPTY_IMAGES: Readonly<Record<string, string>> = Object.freeze({});
const EMPTY_STRINGS: readonly string[] = Object.freeze([]);

/** One user document of "user_data" in memory: the signed-in user, a stranger, a match. */
export class UserEntity extends ValueRecord {
  readonly id?: string;
  readonly name?: string;
  readonly age?: number;
  readonly description?: string;
  readonly gender?: Gender;
  readonly genderRaw?: number;
  readonly profileImage?: string;
  readonly images?: Readonly<Record<string, string>>;
  readonly imagesArray?: readonly string[];
  readonly blocked?: readonly string[];
  readonly liveLocation?: LiveLocation;
  readonly interestedIn?: number;
  readonly interestedInGender?: Gender;
  readonly meetAgeMin?: number;
  readonly meetAgeMax?: number;
  readonly meetDistanceKm?: number;
  readonly lastSearchTime?: TimestampLike;
  readonly canceledSearch?: boolean;
  readonly invisibleProfile: boolean;
  readonly readReceipts: boolean;
  readonly profileFinished: boolean;
  readonly distance: number;

  constructor(fields: UserEntityFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.description = fields.description;
    this.gender = fields.gender;
    this.genderRaw = fields.genderRaw;
    this.profileImage = fields.profileImage;
    this.images = fields.images;
    this.imagesArray = fields.imagesArray;
    this.blocked = fields.blocked;
    this.liveLocation = fields.liveLocation;
    this.interestedIn = fields.interestedIn;
    this.interestedInGender = fields.interestedInGender;
    this.meetAgeMin = fields.meetAgeMin;
    this.meetAgeMax = fields.meetAgeMax;
    this.meetDistanceKm = fields.meetDistanceKm;
    this.lastSearchTime = fields.lastSearchTime;
    this.canceledSearch = fields.canceledSearch;
    this.invisibleProfile = fields.invisibleProfile ?? false;
    this.readReceipts = fields.readReceipts ?? true;
    this.profileFinished = fields.profileFinished ?? false;
    this.distance = fields.distance ?? 0;
    Object.freeze(this);
  }

  /**
   * Has no id, lastSearchTime or liveLocation, so checks on those fields treat it as nobody:
   * isSearchRunning returns false for it, and the search view model opens no live lists.
   */
  private static readonly EMPTY = new UserEntity({
    name: "",
    age: 0,
    description: "",
    gender: Gender.male,
    genderRaw: 0,
    profileImage: "",
    images: EMPTY_IMAGES,
    imagesArray: EMPTY_STRINGS,
    blocked: EMPTY_STRINGS,
    interestedIn: 0,
    interestedInGender: Gender.other,
    canceledSearch: false,
    invisibleProfile: false,
    profileFinished: false,
    distance: 0,
  });

  /** The entity of a store without a user (loading or signed out); always the same object. */
  static empty(): UserEntity {
    return UserEntity.EMPTY;
  }

  /**
   * Converts a "user_data" document. A missing document converts like one without fields, and a
   * field stored with the wrong type reads as if it were missing, so a malformed document never
   * makes the conversion throw; each such field is noted in the debug log.
   */
  static fromDocument(
    document: UserDocumentLike | null | undefined,
    blocked: readonly string[] = [],
  ): UserEntity {
    const raw = document?.data();
    const data: Record<string, unknown> = isPlainMap(raw) ? raw : {};
    const wrong: string[] = [];
    const read = <T>(field: string, accept: (v: unknown) => v is T): T | undefined => {
      const value = data[field];
      if (value === undefined || value === null) return undefined;
      if (accept(value)) return value;
      wrong.push(field);
      return undefined;
    };

    const dateOfBirth = read("dateOfBirth", isTimestamp);
    const genderRaw = read("gender", isInteger);
    const interestedIn = read("interestedIn", isInteger);
    const images = read("imageUrls", isTextMap);
    const imagesArray = mapToArray(images);
    const liveLocationMap = read("liveLocation", isPlainMap);
    if (liveLocationMap && liveLocationMap.geohash != null && typeof liveLocationMap.geohash !== "string") {
      wrong.push("liveLocation.geohash");
    }
    const entity = new UserEntity({
      id: read("uid", isText),
      name: read("name", isText),
      // Other people's entries carry their age instead of the birth date.
      age: dateOfBirth ? getAge(dateOfBirth) : read("age", isInteger),
      description: read("description", isText),
      gender: genderFromCode(genderRaw),
      genderRaw,
      images,
      imagesArray,
      profileImage: imagesArray.length > 0 ? imagesArray[0] : "",
      liveLocation: LiveLocation.fromMap(liveLocationMap),
      interestedIn,
      interestedInGender: genderFromCode(interestedIn),
      meetAgeMin: read("meetAgeMin", isInteger),
      meetAgeMax: read("meetAgeMax", isInteger),
      meetDistanceKm: read("meetDistanceKm", isPositiveNumber),
      lastSearchTime: read("lastSearchTime", isTimestamp),
      canceledSearch: read("canceledSearch", isBoolean),
      invisibleProfile: read("invisibleProfile", isBoolean) ?? false,
      readReceipts: read("readReceipts", isBoolean) ?? true,
      profileFinished: read("profileFinished", isBoolean) ?? false,
      blocked,
      distance: 0,
    });
    if (wrong.length > 0) {
      debugLog(
        `UserEntity: ${wrong.join(", ")} of user ${entity.id ?? "null"} had the wrong type; read as missing`,
      );
    }
    return entity;
  }

  /**
   * Converts a "public_profiles" document, what others see of user `uid`: the id is the uid, the
   * age is stored in whole years, and what the projection does not hold (birth date, searched
   * location, wanted gender, search state) stays absent. Like `fromDocument`, a field of the
   * wrong type reads as missing. `hidden` gives the entity of a profile the viewer may not read
   * (hidden, or a block between them).
   */
  static fromPublicProfile(
    uid: string,
    document: UserDocumentLike | null | undefined,
    hidden = false,
  ): UserEntity {
    const raw = hidden ? undefined : document?.data();
    const data: Record<string, unknown> = isPlainMap(raw) ? raw : {};
    const read = <T>(field: string, accept: (v: unknown) => v is T): T | undefined => {
      const value = Object.hasOwn(data, field) ? data[field] : undefined;
      return value !== undefined && value !== null && accept(value) ? value : undefined;
    };
    const genderRaw = read("gender", isInteger);
    const images = read("imageUrls", isTextMap);
    const imagesArray = mapToArray(images);
    const liveLocationMap = read("liveLocation", isPlainMap);
    const age = read("age", isInteger);
    return new UserEntity({
      id: uid,
      name: read("name", isText),
      age: age !== undefined && age >= 0 ? age : undefined,
      description: read("description", isText),
      gender: genderFromCode(genderRaw),
      genderRaw,
      images,
      imagesArray,
      profileImage: imagesArray.length > 0 ? imagesArray[0] : "",
      liveLocation: LiveLocation.fromMap(liveLocationMap),
      invisibleProfile: hidden,
      profileFinished: read("profileFinished", isBoolean) ?? false,
      blocked: EMPTY_STRINGS,
      distance: 0,
    });
  }

  protected equalityFields(): readonly unknown[] {
    // `distance` does not take part; the list and map fields compare by identity.
    return [
      this.id,
      this.name,
      this.age,
      this.description,
      this.gender,
      this.genderRaw,
      this.profileImage,
      this.images,
      this.imagesArray,
      this.blocked,
      this.liveLocation === undefined ? undefined : new IdentityOf(this.liveLocation),
      this.interestedIn,
      this.interestedInGender,
      this.meetAgeMin,
      this.meetAgeMax,
      this.meetDistanceKm,
      this.lastSearchTime,
      this.canceledSearch,
      this.invisibleProfile,
      this.readReceipts,
      this.profileFinished,
    ];
  }

  /**
   * Leaves out genderRaw, invisibleProfile and profileFinished, so two unequal entities can print
   * the same text.
   */
  override toString(): string {
    const t = textOf;
    return (
      `UserEntity{id: ${t(this.id)}, name: ${t(this.name)}, age: ${t(this.age)}, ` +
      `description: ${t(this.description)},liveLocation: ${t(this.liveLocation)}, ` +
      `gender: ${genderText(this.gender)}, images: ${t(this.images)}, distance: ${t(this.distance)}, ` +
      `profileImage: ${t(this.profileImage)} , lastSearchTime: ${t(this.lastSearchTime)}, ` +
      `canceledSearch: ${t(this.canceledSearch)}, interestedIn: ${t(this.interestedIn)}, ` +
      `interestedInGender: ${genderText(this.interestedInGender)},imagesArray: ${t(this.imagesArray)}, ` +
      `blocked: ${t(this.blocked)}}`
    );
  }
}

/** Wraps a record so that equality falls back to identity (the entity compares `liveLocation` so). */
class IdentityOf {
  constructor(readonly target: object) {}
  /**
   * Each call of equalityFields makes new wrappers, so comparing the wrappers themselves would
   * fail even for one entity; the targets are compared instead.
   */
  equals(other: unknown): boolean {
    return other instanceof IdentityOf && other.target === this.target;
  }
  /**
   * Equal wrappers share one target and so get the same hash, as equality requires.
   */
  hashCode(): number {
    return hashOf(this.target);
  }
}

function isText(v: unknown): v is string {
  return typeof v === "string";
}

/**
 * Refuses NaN, infinities and fractions such as 1.5, so these read as missing instead of reaching
 * the gender lookup.
 */
function isInteger(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

function isPositiveNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === "boolean";
}

/**
 * An empty map passes, because a check over no values succeeds. A user without photos may thus
 * have an empty map or undefined, and callers must handle both, as pressSearch does.
 */
function isTextMap(v: unknown): v is Record<string, string> {
  return isPlainMap(v) && Object.values(v).every(isText);
}
