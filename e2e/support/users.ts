/**
 * A user made directly in the backend and signed in on a fresh phone, for journeys that start on
 * the main screen.
 */
import type { Browser } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { createPerson, openAs, type Phone } from "./people";

export interface SignedInUser extends Phone {
  uid: string;
}

/**
 * A phone user with a finished profile (name, gender, a date of birth 25 years ago, no photo
 * unless given), signed in and onboarded in a new context of `browser`, on no address yet.
 */
export async function registeredUser(
  browser: Browser,
  backend: Backend,
  options: { locale?: string; name?: string; imageUrls?: Record<string, string> } = {},
): Promise<SignedInUser> {
  const born = new Date();
  born.setFullYear(born.getFullYear() - 25);
  const person = await createPerson(backend, options.name ?? "dana", 1, 2, {
    gender: 1n,
    interestedIn: 2n,
    dateOfBirth: Timestamp.fromDate(born),
    imageUrls: options.imageUrls ?? {},
    description: "",
  });
  const phone = await openAs(browser, backend, person, { locale: options.locale, path: null });
  return { uid: person.uid, ...phone };
}
