/**
 * Who may be shown to the current user as a stranger, and whose search fell in the same time
 * frame. Both predicates are total: absent ids and times give false, never an error.
 */
import { Gender } from "../entities/Gender";
import type { UserEntity } from "../entities/UserEntity";
import { isPlainMap, isTimestamp } from "../models/valueRecord";

/** A match record: the matched user's id (the document id of "matches/{other}"). */
export interface MatchLike {
  readonly id: string;
}

/** Two searches within this many whole minutes of each other are in one time frame. */
export const TIME_FRAME_MINUTES = 30;

const isMatched = (matches: readonly MatchLike[], id: string | undefined) =>
  id !== undefined && matches.some((match) => match.id === id);

/**
 * True when `stranger` may be shown: not the user, not hidden, not matched, not blocked, wanting
 * the current user's gender (or everyone) and not liked already. The reverse gender test, what
 * the current user wants, is the nearby query's.
 */
export function showStranger(
  currentUser: UserEntity,
  likedIds: readonly string[],
  matches: readonly MatchLike[],
  stranger: UserEntity,
): boolean {
  if (stranger.id === undefined || stranger.id === currentUser.id) return false;
  if (stranger.invisibleProfile) return false;
  if (isMatched(matches, stranger.id)) return false;
  if ((currentUser.blocked ?? []).includes(stranger.id)) return false;
  const wants = stranger.interestedInGender;
  if (wants !== undefined && (wants === Gender.other || wants === currentUser.gender)) {
    return !likedIds.includes(stranger.id);
  }
  return false;
}

/**
 * True when a person of the user's nearby view may be shown. The server lists nobody hidden,
 * blocked either way or unwanted by gender either way, so what remains are the relations this
 * device holds: not the user, not matched, not in the user's own block list, not liked already.
 */
export function showNearbyPerson(
  currentUser: UserEntity,
  likedIds: readonly string[],
  matches: readonly MatchLike[],
  person: UserEntity,
): boolean {
  if (person.id === undefined || person.id === currentUser.id) return false;
  if (person.invisibleProfile) return false;
  if (isMatched(matches, person.id)) return false;
  if ((currentUser.blocked ?? []).includes(person.id)) return false;
  return !likedIds.includes(person.id);
}

/** True when both users searched less than 31 whole minutes apart and are not matched. */
export function isStrangerInTimeFrame(
  currentUser: UserEntity,
  stranger: UserEntity,
  matches: readonly MatchLike[],
): boolean {
  const theirs = stranger.lastSearchTime;
  const mine = currentUser.lastSearchTime;
  if (!theirs || !mine) return false;
  // Whole seconds on both sides, then whole minutes truncated toward zero.
  const minutes = Math.trunc((Math.floor(mine.seconds) - Math.floor(theirs.seconds)) / 60);
  if (minutes > TIME_FRAME_MINUTES || minutes < -TIME_FRAME_MINUTES) return false;
  return !isMatched(matches, stranger.id);
}

type FieldCheck = (value: unknown) => boolean;
const isText: FieldCheck = (v) => typeof v === "string";
const isGenderCode: FieldCheck = (v) => v === 0 || v === 1 || v === 2;
const isBool: FieldCheck = (v) => typeof v === "boolean";
const isTime: FieldCheck = (v) => isTimestamp(v);
const isTextMap: FieldCheck = (v) => isPlainMap(v) && Object.values(v).every(isText);
const isLocationMap: FieldCheck = (v) => isPlainMap(v) && (v.geohash === undefined || isText(v.geohash));

// The fields a stranger's marker, sheet and filters read, with the type each must have when set.
const STRANGER_FIELDS: ReadonlyMap<string, FieldCheck> = new Map([
  ["name", isText],
  ["description", isText],
  ["gender", isGenderCode],
  ["interestedIn", isGenderCode],
  ["dateOfBirth", isTime],
  ["age", (v) => Number.isInteger(v)],
  ["imageUrls", isTextMap],
  ["invisibleProfile", isBool],
  ["profileFinished", isBool],
  ["lastSearchTime", isTime],
  ["liveLocation", isLocationMap],
  ["lastSearchedLocation", isLocationMap],
]);

/**
 * The fields of a stranger's "user_data" document that are missing where required ("uid") or
 * hold a value of the wrong type; empty for a sound document. Such a document is left out of
 * the map rather than shown half-read.
 */
export function malformedStrangerFields(data: unknown): string[] {
  if (!isPlainMap(data)) return ["(document)"];
  const wrong: string[] = [];
  if (!Object.hasOwn(data, "uid") || typeof data.uid !== "string" || data.uid === "") wrong.push("uid");
  for (const [field, check] of STRANGER_FIELDS) {
    if (!Object.hasOwn(data, field)) continue;
    const value = data[field];
    if (value !== null && !check(value)) wrong.push(field);
  }
  return wrong;
}
