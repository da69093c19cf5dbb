/**
 * The edit info form: its state, the interest toggle, the wished ages and distance and the
 * description rules, and what a save writes.
 */
import type { InfoChanges } from "../../services/AccountService";

/** At most this many characters in the description. */
export const DESCRIPTION_MAX_LENGTH = 400;

/** The interest toggles in order: code 0 male, 1 female, 2 everyone. */
export const INTEREST_OPTIONS = [
  { code: 0, labelKey: "male" },
  { code: 1, labelKey: "female" },
  { code: 2, labelKey: "everyone" },
] as const;

/** Whom the user would like to meet besides the gender; null is "any". */
export interface MeetWishes {
  ageMin: number | null;
  ageMax: number | null;
  distanceKm: number | null;
}

/** No wish: every age, every distance (a user who never chose any). */
export const NO_WISHES: MeetWishes = { ageMin: null, ageMax: null, distanceKm: null };

/** The ends of the age range; the top end stands for that age and older ("99+"), so for any. */
export const AGE_RANGE = { min: 18, max: 99 } as const;

/** The distances to choose from, in km; one step past the last is "any distance". */
export const DISTANCE_STEPS_KM: readonly number[] = [0.2, 0.5, 1, 2, 5, 10, 25];
export const ANY_DISTANCE_STEP = DISTANCE_STEPS_KM.length;

export interface EditInfoForm {
  description: string;
  wishes: MeetWishes;
  /** The wishes as the form opened with them. */
  openedWishes: MeetWishes;
  /** The three flags as last picked (exactly one true once picked). */
  interests: readonly boolean[];
  interestChanged: boolean;
  /** Shows the save button and guards leaving. */
  dirty: boolean;
}

/** The form as the route opens it. */
export function initialForm(
  description: string,
  interests: readonly boolean[],
  wishes: MeetWishes = NO_WISHES,
): EditInfoForm {
  return {
    description,
    wishes,
    openedWishes: wishes,
    interests: [...interests],
    interestChanged: false,
    dirty: false,
  };
}

/** The wishes stored in a user document's fields (absent or malformed: any). */
export function storedWishes(user: {
  meetAgeMin?: number;
  meetAgeMax?: number;
  meetDistanceKm?: number;
}): MeetWishes {
  return {
    ageMin: user.meetAgeMin ?? null,
    ageMax: user.meetAgeMax ?? null,
    distanceKm: user.meetDistanceKm ?? null,
  };
}

/** The two knobs of the age range for `wishes`: an unset or out-of-range bound sits at its end. */
export function ageKnobs(wishes: MeetWishes): { lower: number; upper: number } {
  const clamp = (v: number) => Math.min(AGE_RANGE.max, Math.max(AGE_RANGE.min, v));
  return {
    lower: wishes.ageMin === null ? AGE_RANGE.min : clamp(wishes.ageMin),
    upper: wishes.ageMax === null ? AGE_RANGE.max : clamp(wishes.ageMax),
  };
}

/**
 * Moves the age knobs. Only a bound whose knob moved changes, so a stored bound the range cannot
 * show (an upper one past 99) stays until its knob is moved; a knob at its end means any age.
 */
export function setAges(form: EditInfoForm, lower: number, upper: number): EditInfoForm {
  const knobs = ageKnobs(form.wishes);
  const lo = Math.round(Math.min(lower, upper));
  const hi = Math.round(Math.max(lower, upper));
  if (lo === knobs.lower && hi === knobs.upper) return form;
  const wishes = { ...form.wishes };
  if (lo !== knobs.lower) wishes.ageMin = lo <= AGE_RANGE.min ? null : lo;
  if (hi !== knobs.upper) wishes.ageMax = hi >= AGE_RANGE.max ? null : hi;
  return { ...form, wishes, dirty: true };
}

/** The step of the distance slider for `wishes`: the nearest step at or past the stored km. */
export function distanceStep(wishes: MeetWishes): number {
  if (wishes.distanceKm === null) return ANY_DISTANCE_STEP;
  const step = DISTANCE_STEPS_KM.findIndex((km) => km >= wishes.distanceKm!);
  return step === -1 ? ANY_DISTANCE_STEP : step;
}

/** Moves the distance slider to `step`; the step past the last is any distance. */
export function setDistance(form: EditInfoForm, step: number): EditInfoForm {
  const s = Math.round(step);
  if (s === distanceStep(form.wishes) || s < 0 || s > ANY_DISTANCE_STEP) return form;
  const distanceKm = s === ANY_DISTANCE_STEP ? null : DISTANCE_STEPS_KM[s];
  return { ...form, wishes: { ...form.wishes, distanceKm }, dirty: true };
}

const sameWishes = (a: MeetWishes, b: MeetWishes) =>
  a.ageMin === b.ageMin && a.ageMax === b.ageMax && a.distanceKm === b.distanceKm;

/**
 * Picks the toggle at `index`: the selected one again changes nothing; another becomes the only
 * one selected, and the form is dirty unless it is the stored interest again (and the wishes
 * are the ones it opened with).
 */
export function pickInterest(form: EditInfoForm, index: number, storedCode: number): EditInfoForm {
  if (index < 0 || index >= INTEREST_OPTIONS.length || form.interests[index] === true) return form;
  const interests = INTEREST_OPTIONS.map((_, i) => i === index);
  const dirty = index !== storedCode || !sameWishes(form.wishes, form.openedWishes);
  return { ...form, interests, interestChanged: true, dirty };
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
 * (the toggle's index) only when an interest was picked and differs from the stored code, and
 * each wish ("meetAgeMin", "meetAgeMax", "meetDistanceKm") only when it was moved and differs
 * from the stored one (null: removed, for any).
 */
export function collectChanges(
  form: EditInfoForm,
  stored: { description: string; interestedIn: number; wishes?: MeetWishes },
): InfoChanges {
  const changes: InfoChanges = {};
  if (form.description !== stored.description) changes.description = form.description;
  const picked = selectedInterest(form);
  if (form.interestChanged && picked >= 0 && picked !== stored.interestedIn) changes.interestedIn = picked;
  // Only a wish the user moved: a form opened on a user still loading holds the defaults, and
  // saving its description must not write them over the stored wishes.
  const before = stored.wishes ?? NO_WISHES;
  const moved = (key: keyof MeetWishes) =>
    form.wishes[key] !== form.openedWishes[key] && form.wishes[key] !== before[key];
  if (moved("ageMin")) changes.meetAgeMin = form.wishes.ageMin;
  if (moved("ageMax")) changes.meetAgeMax = form.wishes.ageMax;
  if (moved("distanceKm")) changes.meetDistanceKm = form.wishes.distanceKm;
  return changes;
}
