/**
 * Users for the journeys and benchmarks: registered through the backend's sign-in service with a
 * finished profile written through the admin side, optionally checked in without a browser, and
 * opened in a phone context already signed in and onboarded (`openAs`, the one way a journey gets
 * a signed-in phone).
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { AdminField, adminWrites, type AdminData } from "@tavelon/server/testing";
import { collectPageErrors, phoneContext } from "./index";

export interface Person {
  uid: string;
  /** The phone number the user signs in with. */
  phone: string;
  name: string;
  gender: number;
  interestedIn: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

let counter = 0;

/** A registered user with a finished profile; `extra` adds or replaces fields of the document. */
export async function createPerson(
  backend: Backend,
  name: string,
  gender: number,
  interestedIn: number,
  extra: AdminData = {},
): Promise<Person> {
  const phone = `+1555040${String(1000 + (counter++ % 9000)).padStart(4, "0")}`;
  const user = backend.auth.createUser({ phone });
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
  return { uid: user.uid, phone, name, gender, interestedIn };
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

/** The session the app keeps for a phone user signed in as `uid`, as it stores it. */
export function storedSession(backend: Backend, person: { uid: string; phone?: string }): string {
  return JSON.stringify({
    token: backend.auth.createSessionToken(person.uid),
    user: {
      uid: person.uid,
      displayName: null,
      email: null,
      phoneNumber: person.phone ?? null,
      providerId: "phone",
    },
  });
}

export interface OpenOptions {
  /** Default "en-US". */
  locale?: string;
  /** The emulated position, if any. */
  position?: Position;
  /** Geolocation allowed (default: allowed when a position is given). */
  allow?: boolean;
  /** The address to open: the map tab unless given; null opens none. */
  path?: string | null;
  /** More settings of the browser context (permissions, downloads, …). */
  context?: BrowserContextOptions;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
}

/**
 * A fresh phone context signed in as `person` and onboarded: its storage holds the session at the
 * start, as after a sign-in, so a sign-out or an erasure is not undone by a reload.
 */
export async function openAs(
  browser: Browser,
  backend: Backend,
  person: { uid: string; phone?: string },
  options: OpenOptions = {},
): Promise<Phone> {
  const allow = options.allow ?? options.position !== undefined;
  const extra = options.context ?? {};
  const context = await phoneContext(browser, backend, {
    locale: options.locale ?? "en-US",
    ...(options.position ? { geolocation: options.position } : {}),
    ...extra,
    permissions: [...(allow ? ["geolocation"] : []), ...(extra.permissions ?? [])],
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(backend.url).origin,
          localStorage: [
            { name: "CapacitorStorage.onboarded", value: "true" },
            { name: "tavelon.auth.session", value: storedSession(backend, person) },
          ],
        },
      ],
    },
  });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const path = options.path === undefined ? "/main/map" : options.path;
  if (path !== null) await page.goto(path);
  return { context, page, errors };
}
