import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "@capacitor/preferences";
import { adminQuery } from "@tavelon/server/testing";
import { getPreference } from "../../src/platform/preferences";
import {
  deleteLivePosition,
  determineAccuracy,
  getLocationSettings,
  LiveLocationSharing,
  updateLiveLocation,
} from "../../src/services/LocationService";
import { loadTexts } from "../shell/support";
import { cellOf, startMapFixture, type MapFixture } from "./fixture";

const HERE = { latitude: 32.0853, longitude: 34.7818 };
const THERE = { latitude: 32.0953, longitude: 34.7918 };

let f: MapFixture;
beforeAll(async () => {
  f = await startMapFixture();
  // The Android notification case compares English wording, so the texts have to be loaded before
  // any test runs.
  await loadTexts("en");
});
afterAll(() => f.close());
// Each test starts without stored preferences, on the default configuration and with a freshly
// seeded user. updateLiveLocation leaves the cell it wrote in the preference "liveLocation", which
// would otherwise carry over into the next test.
beforeEach(async () => {
  await Preferences.clear();
  await f.configure({});
  await f.seedUser(f.uid, { gender: 0, interestedIn: 1 });
});

const stumblesOf = async (uid: string) =>
  (await f.config.backend.documents.admin.query(adminQuery("stumbles", [["uid", "==", uid]]))).map(
    (d) => d.fields,
  );

describe("determineAccuracy", () => {
  // Names match exactly, so "Best" with a capital falls back to "high", as do unknown words, a
  // missing value and a number.
  it.each([
    ["lowest", "lowest"],
    ["low", "low"],
    ["medium", "medium"],
    ["high", "high"],
    ["best", "best"],
    ["bestForNavigation", "bestForNavigation"],
    ["reduced", "reduced"],
    ["Best", "high"],
    ["fast", "high"],
    [undefined, "high"],
    [3, "high"],
  ])("%j gives %s", (name, level) => {
    expect(determineAccuracy(name)).toBe(level);
  });
});

describe("getLocationSettings", () => {
  it("builds Android's settings from the remote record, the interval from timeLimitSeconds only", async () => {
    await f.configure({
      android_location_settings: {
        accuracy: "low",
        distanceFilter: 50,
        intervalDurationSeconds: 5,
        timeLimitSeconds: 12,
      },
    });
    // The interval is timeLimitSeconds * 1000 = 12,000 ms. The record's intervalDurationSeconds of
    // 5 has no effect, and the time limit itself stays null.
    expect(getLocationSettings(false, "android")).toEqual({
      platform: "android",
      accuracy: "low",
      distanceFilter: 50,
      intervalMs: 12_000,
      forceLocationManager: false,
      useMSLAltitude: false,
      timeLimitMs: null,
    });
  });

  it("adds Android's foreground notification only for background updates; the default record gives 30 s", async () => {
    // No record is configured here, so these values are the defaults.
    const settings = getLocationSettings(true, "android");
    expect(settings).toMatchObject({ accuracy: "high", distanceFilter: 100, intervalMs: 30_000 });
    expect(settings.foregroundNotification).toEqual({
      title: "Location sharing is on",
      text: "Tavelon is using your location to find people you cross paths with.",
      iconName: "ic_launcher",
      iconType: "mipmap",
      enableWifiLock: false,
      enableWakeLock: true,
    });
  });

  it.each([
    { background: false, flags: false },
    { background: true, flags: true },
  ])("gives iOS its record and both background flags = $background", async ({ background, flags }) => {
    await f.configure({
      apple_location_settings: {
        accuracy: "best",
        distanceFilter: 20,
        pauseLocationUpdatesAutomatically: false,
        timeLimitSeconds: 1,
      },
    });
    // The record's timeLimitSeconds has no counterpart for iOS. toEqual would fail if it turned up
    // in the result as an extra member.
    expect(getLocationSettings(background, "ios")).toEqual({
      platform: "ios",
      accuracy: "best",
      distanceFilter: 20,
      pauseLocationUpdatesAutomatically: false,
      activityType: "other",
      allowBackgroundLocationUpdates: flags,
      showBackgroundLocationIndicator: flags,
    });
  });

  it("gives the web high accuracy and 100 m whatever the background argument", () => {
    expect(getLocationSettings(true, "web")).toEqual({
      platform: "web",
      accuracy: "high",
      distanceFilter: 100,
    });
  });

  it("reads wrongly typed members and an undecodable record as their defaults", async () => {
    // The Android record has members of the wrong type, which fall back one by one. The Apple
    // record cannot be decoded at all, so every member takes its default.
    await f.configure({
      android_location_settings: { accuracy: 5, distanceFilter: "far" },
      apple_location_settings: "not json",
    });
    expect(getLocationSettings(false, "android")).toMatchObject({
      accuracy: "high",
      distanceFilter: 100,
      intervalMs: 30_000,
    });
    expect(getLocationSettings(false, "ios")).toMatchObject({
      accuracy: "high",
      distanceFilter: 100,
      pauseLocationUpdatesAutomatically: true,
    });
  });
});

describe("the live location against the local backend and its rules", () => {
  it("writes the geohash with its time and the marker, never finer than 7 characters", async () => {
    // Asks for 9 characters, more than the limit of 7, to show that a finer configuration does not
    // sharpen the stored position.
    await f.configure({ map_config: { geohashPrecision: 9 } });
    await updateLiveLocation(HERE, false, 0, 1);
    const user = await f.read(`user_data/${f.uid}`);
    expect(user?.liveLocation).toEqual({ geohash: cellOf(HERE.latitude, HERE.longitude) });
    expect(user?.liveLocationSearchTime).toBeDefined();
    // The marker is a document of its own below the user, separate from the two fields on the user
    // document. The deletion case further down relies on that.
    expect((await f.read(`user_data/${f.uid}/map_data/liveLocation`))?.time).toBeDefined();
    expect(await getPreference("liveLocation")).toBe(cellOf(HERE.latitude, HERE.longitude));
    expect(await stumblesOf(f.uid)).toEqual([]);
  });

  it("records a stumble with background sharing on a move into a new cell, at most one a minute", async () => {
    const before = (await stumblesOf(f.uid)).length;
    // The first call enters a cell and records a stumble. The second stays in the same cell and
    // adds none.
    await updateLiveLocation(HERE, true, 0, 1);
    await updateLiveLocation(HERE, true, 0, 1);
    // Another cell within the minute: the position is written, the backend's limit leaves out the stumble.
    await updateLiveLocation(THERE, true, 0, 1);
    expect((await f.read(`user_data/${f.uid}`))?.liveLocation).toEqual({
      geohash: cellOf(THERE.latitude, THERE.longitude),
    });
    // Drops as many rows as existed before, which leaves the stumbles of this test: a single one
    // for HERE, although THERE was written as the position.
    const after = (await stumblesOf(f.uid)).slice(before);
    expect(after.map((s) => [s.geohash, Number(s.gender), Number(s.interestedInGender)])).toEqual([
      [cellOf(HERE.latitude, HERE.longitude), 0, 1],
    ]);
    expect((await f.read(`user_data/${f.uid}`))?.lastStumble).toBeDefined();
  });

  it("records no stumble without background sharing", async () => {
    const before = (await stumblesOf(f.uid)).length;
    // This point is far from the others and therefore certainly a new cell, so only the background
    // flag, passed as false, can be what holds the stumble back.
    await updateLiveLocation({ latitude: 40.7, longitude: -74 }, false, 0, 1);
    expect(await stumblesOf(f.uid)).toHaveLength(before);
  });

  it("deletes the live location and its time but leaves the marker", async () => {
    await updateLiveLocation(HERE, false, 0, 1);
    await deleteLivePosition();
    const user = await f.read(`user_data/${f.uid}`);
    expect(user).not.toHaveProperty("liveLocation");
    expect(user).not.toHaveProperty("liveLocationSearchTime");
    expect((await f.read(`user_data/${f.uid}/map_data/liveLocation`))?.time).toBeDefined();
  });
});

describe("LiveLocationSharing", () => {
  // Jobs differ only in latitude, which lets the cases below tell from a recorded latitude which
  // job was written.
  const job = (latitude: number) => ({
    position: { latitude, longitude: 34.78 },
    background: false,
    genderCode: 0,
    interestedInCode: 1,
  });

  it("checks out after the write under way, whatever positions arrive meanwhile", async () => {
    const sharing = new LiveLocationSharing();
    // The calls are deliberately not awaited: check-out has to arrive while the first write is
    // still under way and other positions are waiting. The track after checkOut must not bring the
    // location back either.
    void sharing.checkIn(job(32.08));
    void sharing.track(job(32.09));
    void sharing.track(job(32.1));
    const out = sharing.checkOut();
    void sharing.track(job(32.11));
    await out;
    // Gives a late write 50 ms to land. Without the pause the check could pass before a stray
    // position reached the backend.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await f.read(`user_data/${f.uid}`)).not.toHaveProperty("liveLocation");
    expect(sharing.sharing).toBe(false);
  });

  it("writes one position at a time, the newest of those that waited", async () => {
    const written: number[] = [];
    let inFlight = 0;
    let most = 0;
    const sharing = new LiveLocationSharing(
      async (j) => {
        // Counts the writes running at the same moment and keeps the peak. Two overlapping writes
        // would raise it to 2 during the 5 ms wait.
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        written.push(j.position.latitude);
        inFlight--;
      },
      async () => {},
      async () => "u1",
    );
    await Promise.all([
      sharing.checkIn(job(1)),
      sharing.track(job(2)),
      sharing.track(job(3)),
      sharing.track(job(4)),
    ]);
    expect(most).toBe(1);
    expect(written[0]).toBe(1);
    expect(written.at(-1)).toBe(4);
    // Positions that arrive during a write replace one another, so the result is a list such as
    // [1, 4]. Only the first, the last and a length below four are fixed, which leaves room for
    // one in between.
    expect(written.length).toBeLessThan(4);
  });

  it("a check-in whose write fails fails with the write's error; the next check-in is written", async () => {
    const refused = new Error("write refused");
    let fail = true;
    const written: number[] = [];
    const sharing = new LiveLocationSharing(
      async (j) => {
        if (fail) throw refused;
        written.push(j.position.latitude);
      },
      async () => {},
      async () => "u1",
    );
    // The caller receives the very error object the write threw, not a wrapped copy.
    await expect(sharing.checkIn(job(1))).rejects.toBe(refused);
    fail = false;
    // A failed write must not leave the queue blocked or the check-in half done, so the same
    // object accepts and writes the next one.
    await expect(sharing.checkIn(job(2))).resolves.toBeUndefined();
    expect(written).toEqual([2]);
  });

  it.each([
    { adopted: true, written: true },
    { adopted: false, written: false },
  ])("after a restart follows the database's checked-in = $adopted", async ({ adopted, written }) => {
    const writes: unknown[] = [];
    const sharing = new LiveLocationSharing(
      async (j) => void writes.push(j),
      async () => {},
      async () => "u1",
    );
    // Until adopt has passed on the database's state, a tracked position is dropped, since a fresh
    // object does not know whether the user is checked in.
    await sharing.track(job(1));
    expect(writes).toHaveLength(0);
    await sharing.adopt(adopted);
    await sharing.track(job(2));
    expect(writes.length > 0).toBe(written);
    // A choice made on this device wins over what the database said before it.
    await sharing.checkOut();
    await sharing.adopt(true);
    await sharing.track(job(3));
    // Job 3 adds nothing, because adopt(true) after a check-out on this device is ignored. The
    // count stays at the 1 or 0 reached before.
    expect(writes.length).toBe(written ? 1 : 0);
  });
});
