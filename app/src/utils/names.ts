/** The first-name rule of registration. */

/** The longest first name, in characters. */
export const MAX_NAME_LENGTH = 20;

export type NameError =
  "fieldError.pleaseProvideName" | "fieldError.lessThen20Chars" | "fieldError.EnterValidName";

/**
 * The error key of a first name, or undefined when it passes: it must not be empty, must be at
 * most 20 characters, and must hold at least one word of letters. Letters are those of every
 * script (Hebrew, accented Portuguese), not only a–z.
 */
export function firstNameError(text: string): NameError | undefined {
  if (text.length === 0) return "fieldError.pleaseProvideName";
  // Characters as people count them: one per code point, so an emoji or a combining-free "é" is one.
  if ([...text].length > MAX_NAME_LENGTH) return "fieldError.lessThen20Chars";
  if (!/\p{L}+/u.test(text)) return "fieldError.EnterValidName";
  return undefined;
}
