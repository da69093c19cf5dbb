/** The edit info form: its state, the interest toggle and description rules, and what a save writes. */
import type { InfoChanges } from "../../services/AccountService";

/** At most this many characters in the description. */
export const DESCRIPTION_MAX_LENGTH = 400;

/** The interest toggles in order: code 0 male, 1 female, 2 everyone. */
export const INTEREST_OPTIONS = [
  { code: 0, labelKey: "male" },
  { code: 1, labelKey: "female" },
  { code: 2, labelKey: "everyone" },
] as const;

export interface EditInfoForm {
  description: string;
  /** The three flags as last picked (exactly one true once picked). */
  interests: readonly boolean[];
  interestChanged: boolean;
  /** Shows the save button and guards leaving. */
  dirty: boolean;
}

/** The form as the route opens it. */
export function initialForm(description: string, interests: readonly boolean[]): EditInfoForm {
  return { description, interests: [...interests], interestChanged: false, dirty: false };
}

/**
 * Picks the toggle at `index`: the selected one again changes nothing; another becomes the only
 * one selected, and the form is dirty unless it is the stored interest again.
 */
export function pickInterest(form: EditInfoForm, index: number, storedCode: number): EditInfoForm {
  if (index < 0 || index >= INTEREST_OPTIONS.length || form.interests[index] === true) return form;
  const interests = INTEREST_OPTIONS.map((_, i) => i === index);
  return { ...form, interests, interestChanged: true, dirty: index !== storedCode };
}

/** Every edit of the description makes the form dirty; text past the limit is cut. */
export function editDescription(form: EditInfoForm, text: string): EditInfoForm {
  return { ...form, description: text.slice(0, DESCRIPTION_MAX_LENGTH), dirty: true };
}

/** The index of the selected toggle, or -1. */
export function selectedInterest(form: Pick<EditInfoForm, "interests">): number {
  return form.interests.findIndex((flag) => flag === true);
}

/**
 * What a save writes: "description" only when it differs from the stored one, "interestedIn"
 * (the toggle's index) only when an interest was picked and differs from the stored code.
 */
export function collectChanges(
  form: EditInfoForm,
  stored: { description: string; interestedIn: number },
): InfoChanges {
  const changes: InfoChanges = {};
  if (form.description !== stored.description) changes.description = form.description;
  const picked = selectedInterest(form);
  if (form.interestChanged && picked >= 0 && picked !== stored.interestedIn) changes.interestedIn = picked;
  return changes;
}
