// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  collectChanges,
  DESCRIPTION_MAX_LENGTH,
  editDescription,
  ageKnobs,
  distanceStep,
  initialForm,
  NO_WISHES,
  pickInterest,
  setAges,
  setDistance,
  storedWishes,
  type EditInfoForm,
  type MeetWishes,
} from "../../src/containers/editInfo/editInfoForm";

/**
 * The saved side that collectChanges compares a form with. It has to describe the same user as
 * `opened`: `interestedIn: 0` corresponds to the first toggle being the true one, and the rows
 * expecting `{}` rely on that match.
 */
const stored = { description: "hello", interestedIn: 0 };
/**
 * A function rather than a shared constant, so every row starts from its own newly opened form.
 */
const opened = (): EditInfoForm => initialForm("hello", [true, false, false]);

describe("the edit info form", () => {
  // Each row gives its edits as a function applied to a new form. The last argument of
  // pickInterest stays 0 throughout, the same value as `stored.interestedIn`.
  it.each<{ what: string; steps: (f: EditInfoForm) => EditInfoForm; dirty: boolean; interests: boolean[] }>([
    {
      what: "the selected toggle again changes nothing",
      steps: (f) => pickInterest(f, 0, 0),
      dirty: false,
      interests: [true, false, false],
    },
    {
      what: "another toggle selects only it",
      steps: (f) => pickInterest(f, 1, 0),
      dirty: true,
      interests: [false, true, false],
    },
    {
      what: "the stored interest again is not dirty, even after a description edit",
      steps: (f) => pickInterest(pickInterest(editDescription(f, "x"), 1, 0), 0, 0),
      dirty: false,
      interests: [true, false, false],
    },
    {
      what: "every description edit is dirty",
      // The text equals the one the form opened with, yet dirty is expected to be true: an edit
      // counts as such without being compared with the stored description.
      steps: (f) => editDescription(f, "hello"),
      dirty: true,
      interests: [true, false, false],
    },
    {
      what: "an index out of range is ignored",
      // The three toggles have indexes 0 to 2, so 3 is the first one past the end.
      steps: (f) => pickInterest(f, 3, 0),
      dirty: false,
      interests: [true, false, false],
    },
  ])("$what", ({ steps, dirty, interests }) => {
    const form = steps(opened());
    expect(form.dirty).toBe(dirty);
    expect(form.interests).toEqual(interests);
  });

  it.each([
    { what: "nothing changed", steps: (f: EditInfoForm) => f, changes: {} },
    {
      what: "only the description",
      steps: (f: EditInfoForm) => editDescription(f, "new"),
      changes: { description: "new" },
    },
    {
      what: "only the interest, as the toggle's index",
      steps: (f: EditInfoForm) => pickInterest(f, 2, 0),
      changes: { interestedIn: 2 },
    },
    {
      what: "both",
      steps: (f: EditInfoForm) => pickInterest(editDescription(f, "new"), 1, 0),
      changes: { description: "new", interestedIn: 1 },
    },
    {
      what: "the stored interest picked back writes no interest",
      steps: (f: EditInfoForm) => pickInterest(pickInterest(f, 1, 0), 0, 0),
      changes: {},
    },
  ])("a save writes $what", ({ steps, changes }) => {
    expect(collectChanges(steps(opened()), stored)).toEqual(changes);
  });

  it("keeps 400 characters of the description and refuses the 401st", () => {
    // The input length follows the constant while the expected length is a literal, so changing
    // DESCRIPTION_MAX_LENGTH makes this test fail: 401 characters go in and 400 must remain.
    const form = editDescription(opened(), "a".repeat(DESCRIPTION_MAX_LENGTH + 1));
    expect(form.description).toHaveLength(400);
  });
});

describe("the wished ages and distance", () => {
  // Used with `withStored` on the same wishes, this makes form and saved data agree at the start,
  // so only what the steps move can appear as a change.
  const openedWith = (wishes: MeetWishes) => initialForm("hello", [true, false, false], wishes);
  const withStored = (wishes: MeetWishes) => ({ ...stored, wishes });

  it.each<{ what: string; user: Parameters<typeof storedWishes>[0]; ages: object; step: number }>([
    { what: "no wish: the whole range and any distance", user: {}, ages: { lower: 18, upper: 99 }, step: 7 },
    {
      what: "stored bounds and distance",
      user: { meetAgeMin: 30, meetAgeMax: 40, meetDistanceKm: 0.5 },
      ages: { lower: 30, upper: 40 },
      step: 1,
    },
    {
      what: "an upper bound past 99 and a distance between steps",
      user: { meetAgeMax: 120, meetDistanceKm: 3 },
      ages: { lower: 18, upper: 99 },
      step: 4,
    },
    {
      what: "a distance past the last step",
      user: { meetDistanceKm: 30 },
      ages: { lower: 18, upper: 99 },
      step: 7,
    },
  ])("shows $what", ({ user, ages, step }) => {
    expect(ageKnobs(storedWishes(user))).toEqual(ages);
    // Step 7 stands both for no stored distance and for one past the last step, such as 30 km.
    expect(distanceStep(storedWishes(user))).toBe(step);
  });

  it.each<{ what: string; from: MeetWishes; steps: (f: EditInfoForm) => EditInfoForm; changes: object }>([
    { what: "nothing when no knob moved", from: NO_WISHES, steps: (f) => setAges(f, 18, 99), changes: {} },
    {
      what: "both bounds of a narrowed range",
      from: NO_WISHES,
      steps: (f) => setAges(f, 30, 40),
      changes: { meetAgeMin: 30, meetAgeMax: 40 },
    },
    {
      what: "knobs at the ends as removed bounds",
      from: { ageMin: 30, ageMax: 40, distanceKm: null },
      // The ends of the range mean "no bound". Since 30 and 40 are stored, leaving the keys out
      // would keep them, so each is written as null.
      steps: (f) => setAges(f, 18, 99),
      changes: { meetAgeMin: null, meetAgeMax: null },
    },
    {
      what: "only the moved bound, keeping one the range cannot show",
      from: { ageMin: null, ageMax: 110, distanceKm: null },
      // The stored 110 is shown as 99, and the upper knob stays there. Only the lower one moved,
      // so the save must not replace 110 with null.
      steps: (f) => setAges(f, 25, 99),
      changes: { meetAgeMin: 25 },
    },
    {
      what: "crossed knobs in order",
      from: NO_WISHES,
      steps: (f) => setAges(f, 50, 20),
      changes: { meetAgeMin: 20, meetAgeMax: 50 },
    },
    {
      what: "a distance step in km",
      from: NO_WISHES,
      steps: (f) => setDistance(f, 0),
      changes: { meetDistanceKm: 0.2 },
    },
    {
      what: "the last step as a removed distance",
      from: { ageMin: null, ageMax: null, distanceKm: 2 },
      steps: (f) => setDistance(f, 7),
      changes: { meetDistanceKm: null },
    },
    {
      what: "nothing for a step out of range",
      from: NO_WISHES,
      steps: (f) => setDistance(f, 9),
      changes: {},
    },
    {
      what: "nothing when a wish is moved back to the stored one",
      from: { ageMin: null, ageMax: null, distanceKm: 1 },
      // Step 0 is 0.2 km and step 2 is 1 km, so the second move lands on the stored distance
      // again.
      steps: (f) => setDistance(setDistance(f, 0), 2),
      changes: {},
    },
  ])("a save writes $what", ({ from, steps, changes }) => {
    // toEqual treats a key holding undefined as absent but not one holding null, so the removal
    // rows do require an explicit null.
    expect(collectChanges(steps(openedWith(from)), withStored(from))).toEqual(changes);
  });

  it("writes no wish the user did not move, when the form opened before the stored ones loaded", () => {
    // The form opens without wishes while the saved data holds 30, 40 and 1 km. A plain comparison
    // of the two would report all three as removed, so a save has to depend on which knobs were
    // moved.
    const form = editDescription(openedWith(NO_WISHES), "new");
    const loaded = withStored({ ageMin: 30, ageMax: 40, distanceKm: 1 });
    expect(collectChanges(form, loaded)).toEqual({ description: "new" });
    // Moving the distance adds only that key; the ages, still untouched, stay out.
    expect(collectChanges(setDistance(form, 0), loaded)).toEqual({ description: "new", meetDistanceKm: 0.2 });
  });

  it("keeps the form dirty when the stored interest is picked back after a wish changed", () => {
    // The wish changes first, then the interest goes to 1 and back to the stored 0. That return
    // must not clear the flag, because the 1 km of step 2 is still to be saved.
    const form = pickInterest(pickInterest(setDistance(openedWith(NO_WISHES), 2), 1, 0), 0, 0);
    expect(form.dirty).toBe(true);
    expect(collectChanges(form, withStored(NO_WISHES))).toEqual({ meetDistanceKm: 1 });
  });
});
