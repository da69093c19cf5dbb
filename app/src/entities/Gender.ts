/** The genders of a user, stored in documents as the integer codes 0, 1 and 2 (in this order). */
export const Gender = {
  male: "male",
  female: "female",
  other: "other",
} as const;

export type Gender = (typeof Gender)[keyof typeof Gender];

/** The genders in code order: the index of each is its stored code. */
export const GENDERS: readonly Gender[] = [Gender.male, Gender.female, Gender.other];

/** The gender of a stored code, or undefined for any other value. */
export function genderFromCode(code: unknown): Gender | undefined {
  return typeof code === "number" && Number.isInteger(code) ? GENDERS[code] : undefined;
}

/** The stored code of a gender. */
export function genderCode(gender: Gender): number {
  return GENDERS.indexOf(gender);
}

/** The text form of a gender: "Gender.male". */
export function genderText(gender: Gender | undefined | null): string {
  return gender ? `Gender.${gender}` : "null";
}
