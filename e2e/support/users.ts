/**
 * Users made directly in the backend, signed in on a fresh phone context without going through
 * the login screens: for journeys that start on the main screen.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites } from "../../server/src/docs";
import { collectPageErrors, markOnboarded, phoneContext } from "./index";

export interface SignedInUser {
  uid: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let counter = 0;

/**
 * A phone user with a finished profile (name, gender, a date of birth 25 years ago, no photo
 * unless given), signed in and onboarded in a new context of `browser`.
 */
export async function registeredUser(
  browser: Browser,
  backend: Backend,
  options: { locale?: string; name?: string; imageUrls?: Record<string, string> } = {},
): Promise<SignedInUser> {
  const phone = `+1555047${String(1000 + (counter++ % 9000)).padStart(4, "0")}`;
  const uid = backend.auth.createUser({ phone }).uid;
  const token = backend.auth.createSessionToken(uid);
  const born = new Date();
  born.setFullYear(born.getFullYear() - 25);
  await backend.documents.admin.commit([
    adminWrites.set(`user_data/${uid}`, {
      uid,
      name: options.name ?? "dana",
      gender: 1n,
      dateOfBirth: Timestamp.fromDate(born),
      profileFinished: true,
      invisibleProfile: false,
      imageUrls: options.imageUrls ?? {},
      interestedIn: 2n,
      description: "",
    }),
  ]);
  const context = await phoneContext(browser, backend, { locale: options.locale ?? "en-US" });
  await markOnboarded(context);
  const session = {
    token,
    user: { uid, displayName: null, email: null, phoneNumber: phone, providerId: "phone" },
  };
  await context.addInitScript((stored) => {
    if (!localStorage.getItem("tavelon.auth.session")) localStorage.setItem("tavelon.auth.session", stored);
  }, JSON.stringify(session));
  const page = await context.newPage();
  return { uid, context, page, errors: collectPageErrors(page) };
}
