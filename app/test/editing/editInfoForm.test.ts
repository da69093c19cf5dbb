// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  collectChanges,
  DESCRIPTION_MAX_LENGTH,
  editDescription,
  initialForm,
  pickInterest,
  type EditInfoForm,
} from "../../src/containers/editInfo/editInfoForm";

/**
 * Agrees with the form made by `opened`: the same description, and interest 0 for the first
 * toggle, so an untouched form differs from it in nothing.
 */
const stored = { description: "hello", interestedIn: 0 };
const opened = (): EditInfoForm => initialForm("hello", [true, false, false]);

describe("the edit info form", () => {
  it.each<{ what: string; steps: (f: EditInfoForm) => EditInfoForm; dirty: boolean; interests: boolean[] }>([
    {
      what: "the selected toggle again changes nothing",
      // The arguments after the form are the toggle picked and the stored interest, here both 0.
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
      // The text equals the stored one and the form still becomes dirty: the edit itself sets the
      // flag, without a comparison.
      steps: (f) => editDescription(f, "hello"),
      dirty: true,
      interests: [true, false, false],
    },
    {
      what: "an index out of range is ignored",
      // There are three toggles, 0 to 2, so 3 is the first index past the end; the selection must
      // survive it.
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
    // The result holds just the fields that differ from `stored`, so an empty object means there
    // is nothing to write.
    expect(collectChanges(steps(opened()), stored)).toEqual(changes);
  });

  it("keeps 400 characters of the description and refuses the 401st", () => {
    // The 401 characters arrive in one edit and 400 remain, so a text that is too long is cut, not
    // dropped whole, which would leave "hello". The literal 400 also pins the constant's value.
    const form = editDescription(opened(), "a".repeat(DESCRIPTION_MAX_LENGTH + 1));
    expect(form.description).toHaveLength(400);
  });
});
