/** The registration form's steps, field rules and final update, apart from the screen. */
import type { TrKey } from "../../app_localizations";
import { isUnderAge, isValidDob, parseDob } from "../../utils/dates";
import { firstNameError } from "../../utils/names";

/** The five steps, in order, by their title keys. */
export const STEPS = [
  "termsAndConditions",
  "yourFirstName",
  "yourGender",
  "yourDateOfBirth",
  "yourProfilePicture",
] as const;

export const LAST_STEP = STEPS.length - 1;

/** The length of the fade between two steps, in milliseconds. */
export const STEP_FADE_MS = 300;

export type DobError = "fieldError.enterDOB" | "under18NotAllowed";

/** The error key of a date-of-birth text, or undefined when it passes. */
export function dateOfBirthError(text: string, locale: string, now: Date = new Date()): DobError | undefined {
  if (!isValidDob(text, locale, now)) return "fieldError.enterDOB";
  if (isUnderAge(text, locale, now)) return "under18NotAllowed";
  return undefined;
}

/** The error key of the field of `step`, if it has a validator and the value fails it. */
export function fieldError(
  step: number,
  values: { name: string; dateText: string },
  locale: string,
  now: Date = new Date(),
): TrKey | undefined {
  if (step === 1) return firstNameError(values.name);
  if (step === 3) return dateOfBirthError(values.dateText, locale, now);
  return undefined;
}

/** What the form holds once the steps are answered. */
export interface FormData {
  name: string;
  gender?: number;
  dateOfBirth?: string;
  terms?: boolean;
}

/** The update of the final submit: exactly these four fields. */
export interface ProfileUpdate {
  name: string;
  gender: number;
  profileFinished: true;
  dateOfBirth: Date;
}

/** The final update from the form; fails when a step's answer is missing or unreadable. */
export function profileUpdate(form: FormData, locale: string): ProfileUpdate {
  const dateOfBirth = form.dateOfBirth === undefined ? undefined : parseDob(form.dateOfBirth, locale);
  if (!dateOfBirth) throw new Error(`Unreadable date of birth ${JSON.stringify(form.dateOfBirth ?? null)}`);
  if (form.gender === undefined) throw new Error("No gender was chosen");
  return { name: form.name, gender: form.gender, profileFinished: true, dateOfBirth };
}

/** The date of a date-of-birth text; absent for an empty text, and (reported) for one that does not parse. */
export function convertToDate(
  text: string,
  locale: string,
  report: (error: unknown) => void,
): Date | undefined {
  if (!text) return undefined;
  const date = parseDob(text, locale);
  if (!date) report(new Error(`Date of birth ${JSON.stringify(text)} does not read in ${locale}`));
  return date;
}
