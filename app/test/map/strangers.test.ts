/*
 * Tests the rules that decide on the device whether a stranger may be shown, using entities built
 * in memory. A default user and a default stranger fit each other, and a row overrides just the
 * fields it is about, so a changed outcome can be traced to them. The three groups cover
 * visibility by relations and preferences, closeness of search times, and the check that a raw
 * document has usable field types.
 */
import { describe, expect, it } from "vitest";
import { Gender } from "../../src/entities/Gender";
import { UserEntity, type UserEntityFields } from "../../src/entities/UserEntity";
import { isStrangerInTimeFrame, malformedStrangerFields, showStranger } from "../../src/utils/strangers";
import { Timestamp } from "../../src/platform/firestore";

/**
 * A male user seeking women with nobody blocked. Overrides are spread last, so a row can also set
 * a field to undefined.
 */
const me = (fields: UserEntityFields = {}) =>
  new UserEntity({
    id: "me",
    gender: Gender.male,
    interestedInGender: Gender.female,
    blocked: [],
    ...fields,
  });
const them = (fields: UserEntityFields = {}) =>
  new UserEntity({ id: "s1", gender: Gender.female, interestedInGender: Gender.male, ...fields });

describe("showStranger", () => {
  // Here Gender.other as an interested-in code means everyone, whereas as a gender it is matched
  // like any other: a user of that gender is shown a stranger who wants everyone. A missing
  // interested-in code hides the stranger instead of counting as everyone. The id "toString" must
  // stay visible, because a lookup in an ordinary object would find an inherited function and take
  // the stranger for liked, matched or blocked.
  it.each<{
    what: string;
    user?: UserEntityFields;
    stranger?: UserEntityFields;
    liked?: string[];
    matched?: string[];
    shown: boolean;
  }>([
    { what: "a stranger who wants the user's gender", shown: true },
    { what: "a stranger who wants everyone", stranger: { interestedInGender: Gender.other }, shown: true },
    { what: "the user's own document", stranger: { id: "me" }, shown: false },
    { what: "a document without uid", stranger: { id: undefined }, shown: false },
    { what: "a hidden profile", stranger: { invisibleProfile: true }, shown: false },
    { what: "a match", matched: ["s1"], shown: false },
    { what: "a blocked user", user: { blocked: ["s1"] }, shown: false },
    { what: "a liked user", liked: ["s1"], shown: false },
    {
      what: "a stranger who wants another gender",
      stranger: { interestedInGender: Gender.female },
      shown: false,
    },
    {
      what: "a stranger who wants another gender, though liked",
      stranger: { interestedInGender: Gender.female },
      liked: ["s1"],
      shown: false,
    },
    {
      what: "a stranger without an interested-in code",
      stranger: { interestedInGender: undefined },
      shown: false,
    },
    {
      what: "a user of gender other met by a stranger who wants everyone",
      user: { gender: Gender.other },
      stranger: { interestedInGender: Gender.other },
      shown: true,
    },
    {
      what: "reserved names as ids",
      user: { blocked: ["__proto__"] },
      stranger: { id: "__proto__" },
      shown: false,
    },
    { what: "the id toString", stranger: { id: "toString" }, shown: true },
  ])("$what → $shown", ({ user, stranger, liked = [], matched = [], shown }) => {
    // Matches are passed as objects with an id, liked users as bare ids.
    const matches = matched.map((id) => ({ id }));
    expect(showStranger(me(user), liked, matches, them(stranger))).toBe(shown);
  });
});

describe("isStrangerInTimeFrame", () => {
  const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
  // An arbitrary starting second; only the differences from it matter.
  const base = 1_800_000_000;
  // The difference is counted in whole minutes and up to 30 are allowed, in either direction. So
  // 1,859 s is 30 minutes and a remainder and stays inside, while 1,860 s is 31 minutes and falls
  // outside. A missing time on either side means not in the frame, and so does being a match, even
  // at the same second.
  it.each<{ what: string; mine?: Timestamp; theirs?: Timestamp; matched?: boolean; inFrame: boolean }>([
    { what: "the same second", mine: at(base), theirs: at(base), inFrame: true },
    { what: "30 minutes apart", mine: at(base + 1800), theirs: at(base), inFrame: true },
    { what: "30 min 59 s apart", mine: at(base + 1859), theirs: at(base), inFrame: true },
    { what: "30 min 59 s apart the other way", mine: at(base), theirs: at(base + 1859), inFrame: true },
    { what: "31 minutes apart", mine: at(base + 1860), theirs: at(base), inFrame: false },
    { what: "31 minutes apart the other way", mine: at(base), theirs: at(base + 1860), inFrame: false },
    { what: "sub-seconds ignored", mine: at(base + 1859, 999_000_000), theirs: at(base), inFrame: true },
    { what: "no stranger time", mine: at(base), theirs: undefined, inFrame: false },
    { what: "no own time", mine: undefined, theirs: at(base), inFrame: false },
    { what: "a match in the frame", mine: at(base), theirs: at(base), matched: true, inFrame: false },
  ])("$what → $inFrame", ({ mine, theirs, matched, inFrame }) => {
    // "s1" is the default id from them(), which makes that stranger the match.
    const matches = matched ? [{ id: "s1" }] : [];
    expect(
      isStrangerInTimeFrame(me({ lastSearchTime: mine }), them({ lastSearchTime: theirs }), matches),
    ).toBe(inFrame);
  });
});

describe("malformedStrangerFields", () => {
  const sound = {
    uid: "s1",
    name: "dana",
    gender: 1,
    interestedIn: 0,
    liveLocation: { geohash: "sv8wrq1" },
    imageUrls: { "0": "u" },
  };
  // The result names the offending fields in a fixed order, and is empty for a usable document. In
  // the last row only uid is set, so absent name, gender and location are not errors, while an
  // absent uid is. That row uses JSON.parse because it creates a real own key called __proto__,
  // whereas an object literal would set the prototype; the 9 inside must not be read as the
  // document's gender.
  it.each<{ what: string; data: unknown; wrong: string[] }>([
    { what: "a sound document", data: sound, wrong: [] },
    { what: "no uid", data: { ...sound, uid: undefined }, wrong: ["uid"] },
    { what: "a numeric uid", data: { ...sound, uid: 3 }, wrong: ["uid"] },
    { what: "a gender code 7", data: { ...sound, gender: 7 }, wrong: ["gender"] },
    {
      what: "a text name and a list of images",
      data: { ...sound, name: ["x"], imageUrls: ["u"] },
      wrong: ["name", "imageUrls"],
    },
    {
      what: "a live location without a text geohash",
      data: { ...sound, liveLocation: { geohash: 5 } },
      wrong: ["liveLocation"],
    },
    { what: "no document", data: undefined, wrong: ["(document)"] },
    { what: "an own __proto__ key", data: JSON.parse('{"uid":"s1","__proto__":{"gender":9}}'), wrong: [] },
  ])("$what → $wrong", ({ data, wrong }) => {
    expect(malformedStrangerFields(data)).toEqual(wrong);
  });
});
