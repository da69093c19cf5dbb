/** The registration form's steps, field rules and final update, apart from the screen. */
import type { TrKey } from "../../app_localizations";
import { GENDERS, genderCode } from "../../entities/Gender";
import { isUnderAge, isValidDob, parseDob } from "../../utils/dates";
import { firstNameError } from "../../utils/names";

/** What the screen holds for the steps when "continue" (or "submit") is pressed. */
export interface StepAnswers {
  termsAccepted: boolean;
  name: string;
  gender: number | undefined;
  dateText: string;
  imageUploaded: boolean;
}

/** Which of the steps' own error lines a refusal shows. */
export type StepErrorLine = "terms" | "gender" | "image";

/** What "continue" on a step does with the answers. */
export type StepOutcome =
  /** On to the next step, keeping these answers in the form. */
  | { kind: "next"; store: Partial<FormData> }
  /** The form is complete: submit it. */
  | { kind: "submit" }
  /** Refused: the step's error line shows, and `logged` goes to analytics. */
  | { kind: "refuse"; line: StepErrorLine; logged: string };

/** One step of the form: its title, the validator of its field (if any) and what "continue" commits. */
export interface RegistrationStep {
  readonly titleKey: TrKey;
  /** The error key of the step's field, checked first; only the name and date fields have one. */
  validate?(answers: StepAnswers, locale: string, now?: Date): TrKey | undefined;
  commit(answers: StepAnswers): StepOutcome;
}

/** The five steps, in order. */
export const REGISTRATION_STEPS: readonly RegistrationStep[] = [
  {
    titleKey: "termsAndConditions",
    commit: (a) =>
      a.termsAccepted
        ? { kind: "next", store: { terms: true } }
        : { kind: "refuse", line: "terms", logged: "fieldError.agreeToTerms" },
  },
  {
    titleKey: "yourFirstName",
    validate: (a) => firstNameError(a.name),
    commit: (a) => ({ kind: "next", store: { name: a.name } }),
  },
  {
    titleKey: "yourGender",
    // The line shows "fieldError.gender"; the logged key is another one.
    commit: (a) =>
      a.gender !== undefined
        ? { kind: "next", store: { gender: a.gender } }
        : { kind: "refuse", line: "gender", logged: "fieldError.chooseGender" },
  },
  {
    titleKey: "yourDateOfBirth",
    validate: (a, locale, now) => dateOfBirthError(a.dateText, locale, now),
    commit: (a) => ({ kind: "next", store: { dateOfBirth: a.dateText } }),
  },
  {
    titleKey: "yourProfilePicture",
    commit: (a) =>
      a.imageUploaded
        ? { kind: "submit" }
        : { kind: "refuse", line: "image", logged: "fieldError.uploadImageOfYourself" },
  },
];

/** The title keys of the steps, in order. */
export const STEPS = REGISTRATION_STEPS.map((step) => step.titleKey);

export const LAST_STEP = REGISTRATION_STEPS.length - 1;

/** The gender choices of the gender step, in code order (the index is the stored code). */
export const GENDER_OPTIONS: readonly { code: number; labelKey: TrKey }[] = GENDERS.map((gender) => ({
  code: genderCode(gender),
  labelKey: gender,
}));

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
  const answers: StepAnswers = { termsAccepted: false, gender: undefined, imageUploaded: false, ...values };
  return REGISTRATION_STEPS[step]?.validate?.(answers, locale, now);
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
