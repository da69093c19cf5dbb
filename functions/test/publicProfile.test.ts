/*
 * Checks the public projection of a user document in two ways. The building and age functions are
 * called directly with a fixed NOW, so their results do not depend on the day of the run. The
 * local backend is then driven through real writes, waiting for its effects before each read, with
 * birth dates set relative to the current time. Its tests share one backend, so they use separate
 * uids and put a changed clock back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "@tavelon/server/testing";
import type { Timestamp } from "@tavelon/model";
import type { AdminDb, Data } from "../src/admin";
import {
  ageInYears,
  buildPublicProfile,
  nextAgeChange,
  PUBLIC_PROFILE_FIELDS,
} from "../src/effects/publicProfile";
import { startLocalBackend } from "./support/local";

// What other users see of a person: the projection of the user document that the server keeps,
// built from every shape a stored document may have, and kept through the local backend's
// triggers as the owner's document changes and when the account goes.

const NOW = new Date("2026-06-15T12:00:00Z");
const DAY = 86_400_000;
/**
 * Takes days, not years, counted back from NOW. A negative number gives a date in the future:
 * yearsAgo(-10) is ten days after NOW.
 */
const yearsAgo = (days: number) => new Date(NOW.getTime() - days * DAY);
const allowed = new Set<string>(PUBLIC_PROFILE_FIELDS);

/** A user document as the application stores it, every field filled. */
const fullUser = (): Data => ({
  uid: "ann",
  name: "Ann",
  dateOfBirth: yearsAgo(25 * 365 + 10),
  gender: 1,
  interestedIn: 0,
  description: "likes hiking",
  imageUrls: { "0": "http://localhost/a.png", "1": "http://localhost/b.png" },
  profileFinished: true,
  invisibleProfile: false,
  canceledSearch: true,
  lastSearchTime: yearsAgo(1),
  lastSearchedLocation: { geohash: "sv8wrqf" },
  liveLocation: { geohash: "sv8wrqf" },
  liveLocationSearchTime: yearsAgo(0),
  lastStumble: yearsAgo(0),
});

/** Every key anywhere in a value, own properties only. */
function allKeys(value: unknown, into: string[] = []): string[] {
  // Dates are left out because their content is not held in keys. The value must not contain
  // cycles, as the walk follows every nested object.
  if (typeof value === "object" && value !== null && !(value instanceof Date)) {
    // Reflect.ownKeys also reports symbols, hidden properties and an own "__proto__" key, which a
    // plain loop over the object could miss.
    for (const key of Reflect.ownKeys(value)) {
      into.push(String(key));
      allKeys((value as Record<string | symbol, unknown>)[key], into);
    }
  }
  return into;
}

describe("the projection of a user document", () => {
  it("holds the card's fields and nothing of the owner's own data", () => {
    // The birth date is 25 * 365 + 10 = 9135 days back, which is 25 full years of 365 days.
    expect(buildPublicProfile(fullUser(), NOW)).toEqual({
      name: "Ann",
      age: 25,
      imageUrls: { "0": "http://localhost/a.png", "1": "http://localhost/b.png" },
      description: "likes hiking",
      gender: 1,
      profileFinished: true,
    });
  });

  // Documents reach the server through the console and imports too, with any keys.
  const hostile = hostileUser();
  Object.assign(hostile, { phone: "+14155550100" });
  // An image slot the projection must drop: "4" is among the keys checked below.
  (hostile.imageUrls as Data)["4"] = "http://localhost/e.png";
  (hostile.liveLocation as Data)["exact"] = "sv8wrqf3k2";

  it.each<[string, Data]>([
    ["a document with every field", fullUser()],
    ["a document with __proto__, constructor and extra fields", hostile],
    [
      "a document whose fields have the wrong types",
      {
        name: 7,
        dateOfBirth: "1990-01-01",
        gender: "1",
        description: { text: "x" },
        imageUrls: ["http://localhost/a.png"],
        liveLocation: "sv8wrqf",
        profileFinished: "yes",
      },
    ],
    ["an empty document", {}],
  ])("%s: only the listed fields, never the birth date", (_name, user) => {
    const profile = buildPublicProfile(user, NOW)!;
    // This covers the top level only. The key list after it also reaches into nested values such
    // as imageUrls.
    expect(Object.keys(profile).every((k) => allowed.has(k))).toBe(true);
    const keys = allKeys(profile);
    for (const leaked of [
      "dateOfBirth",
      "interestedIn",
      "invisibleProfile",
      "lastSearchedLocation",
      "lastSearchTime",
      "canceledSearch",
      "uid",
      "__proto__",
      "constructor",
      "toString",
      "secretNote",
      "phone",
      "exact",
      "4",
    ])
      expect(keys).not.toContain(leaked);
    // Copying a "__proto__" key by plain assignment would swap the prototype instead of adding a
    // key, and no listing of keys would show it.
    expect(Object.getPrototypeOf(profile)).toBe(Object.prototype);
    // Looks at values rather than keys, to catch private text that ended up under a permitted
    // field.
    expect(JSON.stringify(profile)).not.toMatch(/1990|evil|only mine|4155550100|sv8wrqf3/);
    expect(typeof profile.profileFinished).toBe("boolean");
  });

  it("takes only the fields of the stored types", () => {
    // A wrong value is dropped rather than converted, and gender 3 goes too although it is a
    // number. profileFinished is the exception: it stays, and whatever is not a proper true
    // becomes false.
    expect(
      buildPublicProfile(
        { name: 7, gender: 3, dateOfBirth: "1990", imageUrls: "x", profileFinished: 1 },
        NOW,
      ),
    ).toEqual({ profileFinished: false });
    expect(buildPublicProfile(null, NOW)).toBeNull();
  });

  it.each([
    ["a live cell", { liveLocation: { geohash: "sv8wrqf" } }],
    ["a finer live position", { liveLocation: { geohash: "sv8wrqf3k2mn" } }],
    ["a searched cell", { lastSearchedLocation: { geohash: "sv8wrqf" } }],
  ])("holds no location, not even %s: it is read by uid from anywhere", (_what, location) => {
    const profile = buildPublicProfile({ ...fullUser(), ...location }, NOW)!;
    // Matching on "sv8" also catches a shortened geohash, not just the full cell.
    expect(JSON.stringify(profile)).not.toMatch(/sv8|geohash|Location/);
  });

  it.each([
    [6570, 18],
    [6569, 17],
    [365, 1],
    [364, 0],
    [-400, 1],
  ])("counts %i days since birth as %i years, as the app does", (days, age) => {
    // A year is 365 days with no leap days, and only full years count: 6570 / 365 is exactly 18,
    // one day less gives 17. The sign is ignored, so 400 days in the future gives 1.
    expect(ageInYears(yearsAgo(days), NOW)).toBe(age);
  });
});

describe("the age of a projection", () => {
  it("steps up on the day the app's count does, and a future birth date has no next step", () => {
    // That is 9122 days back, three short of the 9125 that make 25 years, so the age is still 24
    // and the next step falls three days after NOW.
    const birth = yearsAgo(25 * 365 - 3);
    expect(ageInYears(birth, NOW)).toBe(24);
    expect(nextAgeChange(birth, NOW)).toEqual(new Date(birth.getTime() + 25 * 365 * DAY));
    // Here the date of the change is itself passed as a birth date. It lies three days from NOW,
    // less than a year, so the result is 0.
    expect(ageInYears(nextAgeChange(birth, NOW)!, NOW)).toBe(0);
    expect(nextAgeChange(yearsAgo(-10), NOW)).toBeNull();
  });
});

describe("the projection kept by the local backend", () => {
  let backend: Backend;
  let db: AdminDb;
  // Gives each test a uid of its own, since they all write to the same backend.
  let seq = 0;
  const get = async (path: string) => (await db.get(path))?.data;
  // Waits for the triggers after the commit, so a read that follows sees the updated projection.
  // Without merge the document is replaced; with it, fields not named are kept.
  const write = async (path: string, data: Data, merge = false) => {
    await db.commit([{ kind: "set", path, data, merge }]);
    await backend.effects.idle();
  };

  beforeAll(async () => {
    ({ backend, db } = await startLocalBackend());
  });
  afterAll(async () => backend?.close());

  it("follows the owner's changes and leaves out what the card does not show", async () => {
    const uid = `ann${++seq}`;
    // The backend uses the real clock, so the birth date is counted from now instead of NOW: 9200
    // / 365 is a little over 25.
    await write(`user_data/${uid}`, { ...fullUser(), uid, dateOfBirth: new Date(Date.now() - 9200 * DAY) });
    const first = await get(`public_profiles/${uid}`);
    expect(first).toMatchObject({ name: "Ann", age: 25, gender: 1, profileFinished: true });
    // Equal sets, not just a subset: a complete user document must fill every listed field.
    expect(Object.keys(first!).sort()).toEqual([...PUBLIC_PROFILE_FIELDS].sort());

    await write(
      `user_data/${uid}`,
      { description: "now climbing", liveLocation: { geohash: "u4pruyd" } },
      true,
    );
    const changed = await get(`public_profiles/${uid}`);
    expect(changed).toMatchObject({ description: "now climbing" });
    // A check-in changes nothing others read by uid.
    expect(JSON.stringify(changed)).not.toMatch(/u4pruyd|geohash/);
  });

  it("keeps a document with hostile keys to the listed fields", async () => {
    const uid = `eve${++seq}`;
    // Spreading copies an own "__proto__" key as an ordinary key, so the hostile keys are still
    // there when the document is committed.
    await write(`user_data/${uid}`, { ...hostileUser(), uid });
    const profile = await get(`public_profiles/${uid}`);
    expect(profile).toBeDefined();
    expect(Object.keys(profile!).every((k) => allowed.has(k))).toBe(true);
    expect(JSON.stringify(profile)).not.toMatch(/dateOfBirth|evil|only mine/);
  });

  it("gets the new age once the owner's birthday passed, by the scheduled sweep", async () => {
    const uid = `cid${++seq}`;
    // Three days before the 25th year, as the app counts years.
    const birth = new Date(Date.now() - (25 * 365 - 3) * DAY);
    await write(`user_data/${uid}`, { ...fullUser(), uid, dateOfBirth: birth });
    expect((await get(`public_profiles/${uid}`))?.age).toBe(24);
    // The stored time of the next age step, which the backend keeps in a document apart from the
    // profile.
    const changesAt = async () => ((await get(`profile_ages/${uid}`))?.changesAt as Timestamp).toMillis();
    expect(await changesAt()).toBe(birth.getTime() + 25 * 365 * DAY);
    // The cast makes the clock replaceable. The effects read the time through this object, so
    // changing now moves time for the sweep without waiting.
    const env = backend.effects.env as { now(): Date };
    const realNow = env.now;
    try {
      // Nothing is due yet: the sweep leaves it.
      await backend.effects.sweepLocations();
      expect((await get(`public_profiles/${uid}`))?.age).toBe(24);
      // Four days on, the birth date is 9122 + 4 = 9126 days back, past the 9125 needed for 25.
      env.now = () => new Date(Date.now() + 4 * DAY);
      await backend.effects.sweepLocations();
      expect((await get(`public_profiles/${uid}`))?.age).toBe(25);
      // The sweep must also set the following step, 26 * 365 days after birth, or the age would
      // stay at 25 from then on.
      expect(await changesAt()).toBe(birth.getTime() + 26 * 365 * DAY);
    } finally {
      // Restored even when an assertion fails, because the tests after this one use the same
      // backend.
      env.now = realNow;
    }
  });

  it("is removed with the user document and with the account", async () => {
    const gone = `ben${++seq}`;
    await write(`user_data/${gone}`, { ...fullUser(), uid: gone });
    expect(await get(`public_profiles/${gone}`)).toBeDefined();
    // Only the user document is deleted here; the projection has to go through the trigger. The
    // second half deletes the account instead, and the user document must then disappear as well.
    await db.commit([{ kind: "delete", path: `user_data/${gone}` }]);
    await backend.effects.idle();
    expect(await get(`public_profiles/${gone}`)).toBeUndefined();

    const user = backend.auth.createUser({ phone: "+14155550142" });
    await write(`user_data/${user.uid}`, { ...fullUser(), uid: user.uid });
    expect(await get(`public_profiles/${user.uid}`)).toBeDefined();
    expect(await backend.auth.deleteUser(user.uid)).toBe(true);
    await backend.effects.idle();
    expect(await get(`public_profiles/${user.uid}`)).toBeUndefined();
    // The stored age step must go too, so that no later sweep finds an entry for a deleted user.
    expect(await get(`profile_ages/${user.uid}`)).toBeUndefined();
    expect(await get(`user_data/${user.uid}`)).toBeUndefined();
  });
});

/** A user document with inherited names as keys and fields the card must not show. */
function hostileUser(): Data {
  // JSON.parse creates "__proto__" as an ordinary own key. Written in an object literal, it would
  // set the prototype and the test would have no such key to check.
  const user = JSON.parse(
    '{"__proto__":{"dateOfBirth":"1990"},"constructor":"c","toString":"t","secretNote":"only mine","__name__":"n"}',
  ) as Data;
  // Adds the normal fields around the hostile ones. The two share no key, so none of the hostile
  // keys is overwritten.
  Object.assign(user, fullUser());
  // The same trick one level down: a projection that copied the image map whole would carry this
  // key along.
  user.imageUrls = JSON.parse('{"0":"http://localhost/a.png","__proto__":"http://evil.example/x"}');
  user.liveLocation = { geohash: "sv8wrqf" };
  return user;
}
