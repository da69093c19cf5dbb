/*
 * Pins down how a user entity is built from a stored profile document, compared and printed. The
 * conversion tests wrap plain objects as snapshots and expect a badly typed value to read as
 * absent and be named in the debug log, which a shared array collects afresh for each test. The
 * equality tests vary one shared set of fields, where object identity matters, and the text tests
 * compare whole strings down to their spacing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Gender, LiveLocation, UserEntity, type UserEntityFields } from "../../src/entities/UserEntity";
import { Timestamp } from "../../src/platform/firestore";
import { onDebugLog } from "../../src/utils/log";

const doc = (data: Record<string, unknown> | undefined) => ({ data: () => data });
/**
 * 30 * 365 + 5 is 10955 days, two or three short of 30 calendar years with their seven or eight
 * leap days. The age of 30 expected below therefore fits years counted as 365 days (10955 / 365 =
 * 30.01); counting birthdays would still give 29.
 */
const birth = Timestamp.fromMillis(Date.now() - (30 * 365 + 5) * 86_400_000);
const searched = new Timestamp(1_700_000_000, 5);

/**
 * Holds a valid value for each field it lists, so a row that overrides one field tests that field
 * alone. The three `meet…` fields are absent and the conversion still logs nothing: a missing
 * field is not reported as a bad one.
 */
const full = {
  uid: "u1",
  name: "dana",
  dateOfBirth: birth,
  description: "hi",
  gender: 1,
  interestedIn: 0,
  imageUrls: { "0": "https://x/0.png", "1": "https://x/1.png" },
  liveLocation: { geohash: "u4pruyd" },
  lastSearchTime: searched,
  canceledSearch: false,
  invisibleProfile: true,
  profileFinished: true,
  lastSearchedLocation: { geohash: "sv8wrqf" },
  terms: true,
};

let logged: string[] = [];
let stop: () => void;
beforeEach(() => {
  // The listener pushes into whatever array `logged` holds at that moment, so one left subscribed
  // would add its lines to later tests; hence the `stop` after each.
  logged = [];
  stop = onDebugLog((line) => logged.push(line));
});
afterEach(() => stop());

describe("UserEntity.fromDocument", () => {
  it("converts every field of a complete document", () => {
    const e = UserEntity.fromDocument(doc(full), ["b1"]);
    expect(e).toMatchObject({
      id: "u1",
      name: "dana",
      age: 30,
      description: "hi",
      gender: Gender.female,
      genderRaw: 1,
      images: full.imageUrls,
      imagesArray: ["https://x/0.png", "https://x/1.png"],
      profileImage: "https://x/0.png",
      interestedIn: 0,
      interestedInGender: Gender.male,
      canceledSearch: false,
      invisibleProfile: true,
      profileFinished: true,
      blocked: ["b1"],
      distance: 0,
    });
    expect(e.liveLocation).toEqual(new LiveLocation("u4pruyd"));
    expect(e.lastSearchTime).toBe(searched);
    expect(logged).toEqual([]);
  });

  // Defaults differ by field: `invisibleProfile` and `profileFinished` fall back to false, but
  // `canceledSearch`, also a boolean, stays undefined, so unknown and false remain distinct there.
  // The photo list and profile photo become empty values, while the map they come from is
  // undefined.
  const missing: UserEntityFields = {
    id: undefined,
    name: undefined,
    age: undefined,
    description: undefined,
    gender: undefined,
    genderRaw: undefined,
    images: undefined,
    imagesArray: [],
    profileImage: "",
    interestedIn: undefined,
    interestedInGender: undefined,
    lastSearchTime: undefined,
    canceledSearch: undefined,
    invisibleProfile: false,
    profileFinished: false,
    blocked: [],
    distance: 0,
  };

  it.each([
    { what: "a document that does not exist", snapshot: doc(undefined) },
    { what: "a document without fields", snapshot: doc({}) },
    { what: "no snapshot at all", snapshot: undefined },
  ])("gives every missing-field default for $what", ({ snapshot }) => {
    const e = UserEntity.fromDocument(snapshot);
    expect(e).toMatchObject(missing);
    expect(e.liveLocation).toBeInstanceOf(LiveLocation);
    expect(e.liveLocation!.geohash).toBeUndefined();
  });

  // One row per field: a value of the wrong type reads as that field's missing value.
  it.each<{ field: string; value: unknown; expected: Partial<UserEntityFields> }>([
    { field: "uid", value: 42, expected: { id: undefined } },
    { field: "name", value: 7, expected: { name: undefined } },
    { field: "description", value: ["x"], expected: { description: undefined } },
    { field: "dateOfBirth", value: "1990-01-01", expected: { age: undefined } },
    { field: "gender", value: "female", expected: { gender: undefined, genderRaw: undefined } },
    { field: "gender", value: 1.5, expected: { gender: undefined, genderRaw: undefined } },
    {
      field: "interestedIn",
      value: true,
      expected: { interestedIn: undefined, interestedInGender: undefined },
    },
    {
      field: "imageUrls",
      value: "https://x/0.png",
      expected: { images: undefined, imagesArray: [], profileImage: "" },
    },
    { field: "imageUrls", value: ["a"], expected: { images: undefined, imagesArray: [], profileImage: "" } },
    {
      field: "imageUrls",
      value: { "0": 12 },
      expected: { images: undefined, imagesArray: [], profileImage: "" },
    },
    { field: "lastSearchTime", value: "yesterday", expected: { lastSearchTime: undefined } },
    { field: "canceledSearch", value: "no", expected: { canceledSearch: undefined } },
    { field: "invisibleProfile", value: 1, expected: { invisibleProfile: false } },
    { field: "profileFinished", value: "true", expected: { profileFinished: false } },
    { field: "meetAgeMin", value: "30", expected: { meetAgeMin: undefined } },
    { field: "meetAgeMax", value: 40.5, expected: { meetAgeMax: undefined } },
    { field: "meetDistanceKm", value: 0, expected: { meetDistanceKm: undefined } },
    { field: "meetDistanceKm", value: "5", expected: { meetDistanceKm: undefined } },
  ])("reads $field stored as $value like a missing field", ({ field, value, expected }) => {
    // The right JavaScript type is not enough for a value to be kept: an age limit of 40.5 is not
    // whole, a distance of 0 is refused, and one photo address that is not a string discards the
    // whole map.
    const e = UserEntity.fromDocument(doc({ ...full, [field]: value }));
    expect(e).toMatchObject(expected);
    // The other fields still convert.
    expect(e.id).toBe(field === "uid" ? undefined : "u1");
    // The log must name the stored field, which is `uid` where the entity says `id`. The lines are
    // joined because their number and wording are left open.
    expect(logged.join("\n")).toContain(field);
  });

  it.each([
    { liveLocation: undefined, geohash: undefined },
    { liveLocation: "u4pruyd", geohash: undefined },
    { liveLocation: {}, geohash: undefined },
    { liveLocation: { geohash: 5 }, geohash: undefined },
    { liveLocation: { geohash: "u4pruyd" }, geohash: "u4pruyd" },
  ])(
    "liveLocation $liveLocation gives a live location with geohash $geohash",
    ({ liveLocation, geohash }) => {
      const e = UserEntity.fromDocument(doc({ uid: "u1", liveLocation }));
      expect(e.liveLocation).toBeInstanceOf(LiveLocation);
      expect(e.liveLocation!.geohash).toBe(geohash);
    },
  );

  it.each([
    { code: 0, gender: Gender.male },
    { code: 1, gender: Gender.female },
    { code: 2, gender: Gender.other },
    { code: 3, gender: undefined },
    { code: -1, gender: undefined },
  ])("gender and interestedIn code $code give $gender", ({ code, gender }) => {
    const e = UserEntity.fromDocument(doc({ gender: code, interestedIn: code }));
    expect(e.gender).toBe(gender);
    // A whole number outside 0 to 2 keeps its raw code although it maps to no gender: 3 gives
    // `genderRaw` 3 and `gender` undefined. With 1.5 above, both are undefined.
    expect(e.genderRaw).toBe(code);
    expect(e.interestedInGender).toBe(gender);
    expect(e.interestedIn).toBe(code);
  });

  it("takes the id from the uid field, not from the document id", () => {
    const e = UserEntity.fromDocument({ id: "from-path", data: () => ({ name: "x" }) } as never);
    expect(e.id).toBeUndefined();
  });

  it("orders the photos by position whatever order the map was written in", () => {
    // JavaScript lists integer-like keys in ascending order however the literal is written, so
    // this map enumerates as 0, 1, 2; the photo at the lowest position becomes the profile photo.
    const e = UserEntity.fromDocument(doc({ imageUrls: { "2": "c", "0": "a", "1": "b" } }));
    expect(e.imagesArray).toEqual(["a", "b", "c"]);
    expect(e.profileImage).toBe("a");
  });

  it("treats a null field (a pending server time) as missing", () => {
    const e = UserEntity.fromDocument(doc({ uid: "u1", lastSearchTime: null, dateOfBirth: null }));
    expect(e.lastSearchTime).toBeUndefined();
    expect(e.age).toBeUndefined();
  });
});

describe("UserEntity equality", () => {
  // Both entities of a row share these objects by reference, because maps, lists and live
  // locations count as equal only when they are the same object. Comparing by content instead
  // would break the three rows that hold copies.
  const images = { "0": "a" };
  const list = ["a"];
  const live = new LiveLocation("g");
  const base: UserEntityFields = {
    id: "u",
    name: "n",
    images,
    imagesArray: list,
    blocked: list,
    liveLocation: live,
  };

  it.each<{ what: string; other: UserEntityFields; equal: boolean }>([
    { what: "the same fields", other: { ...base }, equal: true },
    { what: "another distance", other: { ...base, distance: 9 }, equal: true },
    { what: "another name", other: { ...base, name: "m" }, equal: false },
    { what: "a photo map with the same content", other: { ...base, images: { "0": "a" } }, equal: false },
    { what: "a blocked list with the same content", other: { ...base, blocked: ["a"] }, equal: false },
    {
      what: "an equal but other live location",
      other: { ...base, liveLocation: new LiveLocation("g") },
      equal: false,
    },
  ])("$what: equal is $equal", ({ other, equal }) => {
    const a = new UserEntity(base);
    const b = new UserEntity(other);
    expect(a.equals(b)).toBe(equal);
    // Equal entities must share a hash code, even when their distances differ. Unequal ones may
    // collide, so nothing is asserted for them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("compares timestamps by their instant", () => {
    // Unlike the maps above, two separate instances with the same second and nanosecond are equal,
    // and a difference of one nanosecond is enough to end that.
    const a = new UserEntity({ ...base, lastSearchTime: new Timestamp(10, 1) });
    expect(a.equals(new UserEntity({ ...base, lastSearchTime: new Timestamp(10, 1) }))).toBe(true);
    expect(a.equals(new UserEntity({ ...base, lastSearchTime: new Timestamp(10, 2) }))).toBe(false);
  });
});

describe("UserEntity text form", () => {
  it("prints the empty entity", () => {
    // The empty entity has defaults of its own, not those of an empty document: age 0 rather than
    // undefined, and `interestedIn` 0 next to `interestedInGender` other, although a converted 0
    // gives male.
    expect(String(UserEntity.empty())).toBe(
      "UserEntity{id: null, name: , age: 0, description: ,liveLocation: null, gender: Gender.male, images: {}, " +
        "distance: 0, profileImage:  , lastSearchTime: null, canceledSearch: false, interestedIn: 0, " +
        "interestedInGender: Gender.other,imagesArray: [], blocked: []}",
    );
  });

  it("prints a converted entity", () => {
    const e = UserEntity.fromDocument(
      doc({
        uid: "u1",
        name: "dana",
        gender: 1,
        interestedIn: 2,
        imageUrls: { "0": "a" },
        lastSearchTime: searched,
      }),
      ["b1", "b2"],
    );
    // Undefined fields print as null, while the live location prints as an object with a null
    // geohash.
    expect(String(e)).toBe(
      "UserEntity{id: u1, name: dana, age: null, description: null,liveLocation: LiveLocation{geohash: null}, " +
        "gender: Gender.female, images: {0: a}, distance: 0, profileImage: a , " +
        "lastSearchTime: Timestamp(seconds=1700000000, nanoseconds=5), canceledSearch: null, interestedIn: 2, " +
        "interestedInGender: Gender.other,imagesArray: [a], blocked: [b1, b2]}",
    );
  });
});
