/**
 * Users for map journeys and benchmarks: registered through the backend's sign-in service with a
 * finished profile written through the admin side, optionally checked in without a browser, and
 * opened in a phone context already signed in, onboarded and at an emulated position.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { AdminField, adminWrites, type AdminData } from "../../server/src/docs/admin";
import { collectPageErrors, phoneContext } from "./index";

export interface Person {
  uid: string;
  name: string;
  gender: number;
  interestedIn: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

let counter = 0;

/** A registered user with a finished profile. */
export async function createPerson(
  backend: Backend,
  name: string,
  gender: number,
  interestedIn: number,
  extra: AdminData = {},
): Promise<Person> {
  const user = backend.auth.createUser({
    phone: `+1555040${String(1000 + (counter++ % 9000)).padStart(4, "0")}`,
  });
  await backend.documents.admin.commit([
    adminWrites.set(`user_data/${user.uid}`, {
      uid: user.uid,
      name,
      gender,
      interestedIn,
      dateOfBirth: Timestamp.fromMillis(Date.UTC(1996, 2, 3)),
      description: `${name} likes long walks`,
      profileFinished: true,
      invisibleProfile: false,
      ...extra,
    }),
  ]);
  return { uid: user.uid, name, gender, interestedIn };
}

/** Writes a live location straight into the user document, as a check-in from another phone would. */
export async function checkInDirectly(backend: Backend, uid: string, geohash: string): Promise<void> {
  await backend.documents.admin.commit([
    adminWrites.set(
      `user_data/${uid}`,
      { liveLocation: { geohash }, liveLocationSearchTime: AdminField.serverTimestamp() },
      { merge: true },
    ),
  ]);
}

/**
 * A phone context signed in as `person`, onboarded, at `position`, with geolocation allowed or
 * not; opens `path` (the map tab unless given).
 */
export async function openAs(
  browser: Browser,
  backend: Backend,
  person: Person,
  options: { locale: string; position: Position; allow: boolean; path?: string },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, backend, {
    locale: options.locale,
    geolocation: options.position,
    permissions: options.allow ? ["geolocation"] : [],
  });
  const session = {
    token: backend.auth.createSessionToken(person.uid),
    user: { uid: person.uid, displayName: null, email: null, phoneNumber: null, providerId: "phone" },
  };
  await context.addInitScript((stored) => {
    localStorage.setItem("CapacitorStorage.onboarded", "true");
    localStorage.setItem("tavelon.auth.session", stored);
  }, JSON.stringify(session));
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(options.path ?? "/main/map");
  return { context, page, errors };
}
