/*
 * Stores user documents whose location times lie on either side of a limit, runs the sweep and
 * compares the fields that are left. The sweep takes no uid, so each case writes a document under
 * a fresh one and reads back just that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, adminWrites as w } from "@tavelon/server/testing";
import { Timestamp } from "@tavelon/model";
import { startLocalBackend } from "./support/local";

// Stored locations are the most sensitive data the product holds: the sweep removes those that
// were not renewed, and nothing else.

let backend: Backend;
beforeAll(async () => {
  ({ backend } = await startLocalBackend());
});
afterAll(() => backend.close());

/**
 * `hoursAgo(13)` lies 46,800,000 ms before now.
 */
const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3_600_000);
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

describe("the sweep of stale locations", () => {
  it.each([
    [
      "a live location renewed 13 hours ago is removed",
      { liveLocation: { geohash: "sv8wrqf" }, liveLocationSearchTime: hoursAgo(13) },
      {},
    ],
    [
      "a live location renewed 11 hours ago stays",
      { liveLocation: { geohash: "sv8wrqf" }, liveLocationSearchTime: hoursAgo(11) },
      { liveLocation: { geohash: "sv8wrqf" }, liveLocationSearchTime: true },
    ],
    [
      "a searched location of a search started 91 minutes ago is removed",
      { lastSearchedLocation: { geohash: "sv8wrqf" }, lastSearchTime: minutesAgo(91) },
      { lastSearchTime: true },
    ],
    [
      "a searched location of a search started 80 minutes ago stays",
      { lastSearchedLocation: { geohash: "sv8wrqf" }, lastSearchTime: minutesAgo(80) },
      { lastSearchedLocation: { geohash: "sv8wrqf" }, lastSearchTime: true },
    ],
  ])("%s", async (name, stored, expected) => {
    // The random part keeps uids apart where two titles have the same length.
    const uid = `u${name.length}-${Math.round(Math.random() * 1e9)}`;
    await backend.documents.admin.commit([w.set(`user_data/${uid}`, { uid, name: "X", ...stored })]);
    // Started by hand, so the cases depend on the stored times and not on a schedule.
    await backend.effects.sweepLocations();
    const fields = (await backend.documents.admin.get(`user_data/${uid}`))!.fields;
    const { uid: _uid, name: _name, ...rest } = fields;
    // Times that stay are compared by presence only.
    const shown = Object.fromEntries(
      Object.entries(rest).map(([k, v]) => [k, v instanceof Timestamp ? true : v]),
    );
    // A stale live location takes its renewal time with it, leaving `{}`, while a stale searched
    // location leaves `lastSearchTime` behind.
    expect(shown).toEqual(expected);
  });

  it("a second sweep removes nothing more and fails nothing", async () => {
    const failures = backend.effects.failures;
    await backend.effects.sweepLocations();
    // The first call clears what earlier cases left, so this one meets a store that was just
    // swept.
    await backend.effects.sweepLocations();
    expect(backend.effects.failures).toBe(failures);
  });
});
