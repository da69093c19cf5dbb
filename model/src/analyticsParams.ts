/**
 * Event parameters that would tell a sensitive category of a person (gender, the gender they
 * want to meet, orientation): usage events never carry them. The app leaves them out of every
 * event and the local backend drops them from every event it receives.
 */
export const SENSITIVE_EVENT_PARAMS: ReadonlySet<string> = new Set([
  "gender",
  "genderRaw",
  "lookingForGender",
  "interestedIn",
  "interestedInGender",
  "orientation",
  "sexualOrientation",
]);

/** Whether an event parameter (or user property) of this name is left out. */
export function isSensitiveEventParam(name: string): boolean {
  return SENSITIVE_EVENT_PARAMS.has(name);
}

/** A copy of `params` without the sensitive parameters (own properties only). */
export function withoutSensitiveParams<T>(params: Readonly<Record<string, T>>): Record<string, T> {
  // Built from entries, so that a key such as "__proto__" stays an own property.
  return Object.fromEntries(Object.entries(params).filter(([key]) => !isSensitiveEventParam(key)));
}
