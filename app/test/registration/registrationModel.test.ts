// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TrKey } from "../../src/app_localizations";
import {
  RegistrationModel,
  type RegistrationState,
} from "../../src/containers/registration/registrationModel";
import { getAnalytics } from "../../src/platform/analytics";
import { doc, getDoc, setDoc, Timestamp } from "../../src/platform/firestore";
import * as AnalyticsService from "../../src/services/AnalyticsService";
import { initialUserDocument } from "../../src/services/signIn/completeSignIn";
import * as UsersService from "../../src/services/UsersService";
import { allowAll, startSignedInApp, type SignedInApp } from "../services/signedInApp";

let app: SignedInApp;
beforeAll(async () => {
  app = await startSignedInApp();
});
afterAll(() => app.close());
beforeEach(async () => {
  // The rules come first: a test may have left updates refused, and the write below has to be
  // allowed. Writing the whole initial document then removes what an earlier submit stored, since
  // all tests share one user.
  app.setRules(allowAll);
  await setDoc(doc(app.db, "user_data", app.uid), initialUserDocument(app.uid));
});

/**
 * Months count from 0, so this is 15 June 2024. Fixing the day keeps the age cases exact: someone
 * born on 6/15/2006 is eighteen today, and someone born on 6/16/2006 is one day short.
 */
const NOW = new Date(2024, 5, 15);

/** A model over the real document and analytics clients, with what it showed and where it went. */
function start(signedIn: () => string | null = () => app.uid) {
  // Collects what the model does to the outside: error messages shown, errors reported, and how
  // often the main screen was opened.
  const shown = { errors: [] as TrKey[], reported: [] as unknown[], toMain: 0 };
  const model = new RegistrationModel({
    uid: signedIn,
    // Under this locale a typed date reads as month/day/year, so "5/14/1990" means 14 May.
    locale: () => "en-US",
    // The profile goes through the real service to the backend, so the rules a test sets decide
    // whether the write succeeds.
    saveProfile: (uid, update) => UsersService.updateUserData(uid, update),
    logEvent: (name, params) => AnalyticsService.logEvent(name, params),
    toMain: () => void shown.toMain++,
    showError: (message) => void shown.errors.push(message),
    report: (error) => void shown.reported.push(error),
    fadeMs: 0,
    now: () => NOW,
  });
  return { model, shown };
}

/** The "error_event" keys the backend received since `seen`. */
async function fieldErrorsLogged(seen: number): Promise<string[]> {
  // Events wait in a queue in the client; without the flush the backend's list could still lack
  // the newest ones.
  await (await getAnalytics()).flush();
  // The list keeps growing across tests because the app is shared, so the caller passes the length
  // it saw before acting and only later events count.
  return app.backend.analytics
    .events()
    .slice(seen)
    .filter((e) => e.name === "error_event")
    .map((e) => String(e.params?.register));
}

type Entry = (model: RegistrationModel) => void;
/** Valid answers for the steps before the last, in order. */
const VALID: Entry[] = [
  (m) => m.setTermsAccepted(true),
  (m) => m.setName("Dana"),
  (m) => m.setGender(1),
  (m) => m.setDateText("5/14/1990"),
];

/**
 * Walks a new model to `step` by answering and continuing: the answer at index i belongs to step
 * i, so `reach(model, 4)` uses all four and stops at the photo step.
 */
async function reach(model: RegistrationModel, step: number): Promise<void> {
  for (let i = 0; i < step; i++) {
    VALID[i](model);
    await model.continue();
  }
  // Fails here, not in the test's own checks, if one of the valid answers was refused on the way.
  expect(model.state.step).toBe(step);
}

describe("registration steps", () => {
  // Each row gives one answer at one step. When it is refused, `next` equals `step`; the name and
  // date steps then explain themselves through `fieldMessage`, while terms, gender and photo set a
  // flag in `refused`. In both cases the same refusal is logged once.
  it.each<{
    what: string;
    step: number;
    enter: Entry;
    next: number;
    fieldMessage?: TrKey;
    refused?: keyof RegistrationState["refused"];
    logged: string[];
  }>([
    {
      what: "terms not accepted",
      step: 0,
      enter: () => {},
      next: 0,
      refused: "terms",
      logged: ["fieldError.agreeToTerms"],
    },
    { what: "terms accepted", step: 0, enter: VALID[0], next: 1, logged: [] },
    {
      what: "no name",
      step: 1,
      enter: (m) => m.setName(""),
      next: 1,
      fieldMessage: "fieldError.pleaseProvideName",
      logged: ["fieldError.pleaseProvideName"],
    },
    {
      what: "digits as a name",
      step: 1,
      enter: (m) => m.setName("12345"),
      next: 1,
      fieldMessage: "fieldError.EnterValidName",
      logged: ["fieldError.EnterValidName"],
    },
    {
      what: "a name of 21 letters",
      step: 1,
      enter: (m) => m.setName("a".repeat(21)),
      next: 1,
      fieldMessage: "fieldError.lessThen20Chars",
      logged: ["fieldError.lessThen20Chars"],
    },
    { what: "a Hebrew name", step: 1, enter: (m) => m.setName("דנה"), next: 2, logged: [] },
    {
      what: "no gender",
      step: 2,
      enter: () => {},
      next: 2,
      refused: "gender",
      logged: ["fieldError.chooseGender"],
    },
    { what: "a gender", step: 2, enter: VALID[2], next: 3, logged: [] },
    {
      what: "no date of birth",
      step: 3,
      enter: () => {},
      next: 3,
      fieldMessage: "fieldError.enterDOB",
      logged: ["fieldError.enterDOB"],
    },
    {
      what: "an impossible date",
      step: 3,
      // JavaScript's `Date` would roll 30 February 1990 over to 2 March, so this row makes sure
      // the date is refused and not silently moved.
      enter: (m) => m.setDateText("2/30/1990"),
      next: 3,
      fieldMessage: "fieldError.enterDOB",
      logged: ["fieldError.enterDOB"],
    },
    {
      what: "a day short of eighteen",
      step: 3,
      // Born on 16 June 2006, this user turns eighteen on the day after `NOW`.
      enter: (m) => m.setDateText("6/16/2006"),
      next: 3,
      fieldMessage: "under18NotAllowed",
      logged: ["under18NotAllowed"],
    },
    { what: "eighteen today", step: 3, enter: (m) => m.setDateText("6/15/2006"), next: 4, logged: [] },
    {
      what: "no photo",
      step: 4,
      enter: () => {},
      next: 4,
      refused: "image",
      logged: ["fieldError.uploadImageOfYourself"],
    },
  ])("step $step, $what → step $next", async ({ step, enter, next, fieldMessage, refused, logged }) => {
    const { model, shown } = start();
    await reach(model, step);
    // Flushing before counting puts any events from the walk to this step into `seen`; otherwise
    // they could arrive later and be taken for events of the answer under test.
    await (await getAnalytics()).flush();
    const seen = app.backend.analytics.events().length;

    enter(model);
    await model.continue();

    expect(model.state.step).toBe(next);
    // A message belongs to its step: it shows only while the step is still shown.
    expect(model.state.fieldMessage).toBe(fieldMessage);
    // The comparison is exact, so no other flag may be set. When the row has no `refused`,
    // spreading undefined adds nothing and all three must be false.
    expect(model.state.refused).toEqual({
      terms: false,
      gender: false,
      image: false,
      ...(refused && { [refused]: true }),
    });
    expect(await fieldErrorsLogged(seen)).toEqual(logged);
    expect(shown.errors).toEqual([]);
    expect(shown.toMain).toBe(0);
  });

  it("back shows the previous step with its value, and the refusal lines clear as the user answers", async () => {
    const { model } = start();
    await model.continue();
    expect(model.state.refused.terms).toBe(true);
    model.setTermsAccepted(true);
    await model.continue();
    expect(model.state.step).toBe(1);
    expect(model.state.refused.terms).toBe(false);
    model.setName("Dana");
    await model.continue();
    // The first call leaves the name step; this one is refused because no gender is chosen yet.
    await model.continue();
    expect(model.state.refused.gender).toBe(true);
    model.setGender(2);
    expect(model.state.refused.gender).toBe(false);
    await model.back();
    // Going back from step 2 to step 1 loses nothing: the name is still there, and so is the
    // gender chosen on the step just left.
    expect(model.state).toMatchObject({
      step: 1,
      values: { name: "Dana", gender: 2 },
      fieldMessage: undefined,
    });
  });

  it("the account's name fills the name field once, and never over what was typed", () => {
    const { model } = start();
    model.prefillName("Grace");
    model.setName("Dana");
    // This second prefill comes after the user typed, so it must not replace "Dana".
    model.prefillName("Ada");
    expect(model.state.values.name).toBe("Dana");
  });

  it.each([
    [{ code: "storage/unauthorized" }, "notAutherizedImageUpload"],
    [{ code: "storage/quota-exceeded" }, "imageTooBigError"],
    [new Error("network"), "imageTooBigError"],
  ])("a failed upload (%j) says %s; a stored photo clears it", (error, message) => {
    const { model } = start();
    // Only the unauthorized code has its own message here; the quota error and a plain error
    // without a code both give "imageTooBigError".
    model.uploadFailed(error);
    expect(model.state.imageMessage).toBe(message);
    model.uploaded();
    expect(model.state).toMatchObject({ imageMessage: undefined, values: { imageUploaded: true } });
  });
});

describe("registration submit", () => {
  // The whole document expected after a submit: the initial one with four fields replaced. The uid
  // "?" is only filler, overwritten with the real one in each comparison. Month 4 is May, matching
  // the typed "5/14/1990".
  const expected = {
    ...initialUserDocument("?"),
    name: "Dana",
    gender: 1,
    profileFinished: true,
    dateOfBirth: Timestamp.fromDate(new Date(1990, 4, 14)),
  };

  it("writes the four fields into the signed-in user's document and opens the main screen", async () => {
    const { model, shown } = start();
    await reach(model, 4);
    // Tells the model that a photo is stored, which is enough to pass the last step; no file is
    // sent in these tests.
    model.uploaded();
    await model.continue();
    expect(shown).toEqual({ errors: [], reported: [], toMain: 1 });
    expect(model.state.busy).toBe(false);
    const stored = (await getDoc(doc(app.db, "user_data", app.uid))).data();
    expect(stored).toEqual({ ...expected, uid: app.uid });
  });

  it("a refused write keeps every value and the last step, shows the error, and a retry succeeds", async () => {
    const { model, shown } = start();
    await reach(model, 4);
    model.uploaded();
    const values = model.state.values;
    // Refuses updates only, so the document can still be read below to show that it did not
    // change.
    app.setRules((request) => request.op !== "update");
    await model.continue();

    // Besides the values, `busy` must be false again, or the user could not retry.
    expect(model.state).toMatchObject({ step: 4, busy: false, commitError: "somethingWentWrong", values });
    expect(shown.errors).toEqual(["somethingWentWrong"]);
    expect(shown.reported).toHaveLength(1);
    expect(shown.toMain).toBe(0);
    expect((await getDoc(doc(app.db, "user_data", app.uid))).data()).toEqual(initialUserDocument(app.uid));

    app.setRules(allowAll);
    // Retries with no answer entered again, so it succeeds only if the model kept them all. The
    // earlier error is cleared as well.
    await model.continue();
    expect(model.state.commitError).toBeUndefined();
    expect(shown.toMain).toBe(1);
    expect((await getDoc(doc(app.db, "user_data", app.uid))).data()).toEqual({ ...expected, uid: app.uid });
  });

  it("with nobody signed in nothing is written and the error shows", async () => {
    // The steps can be walked without a user, since the missing uid matters only once the profile
    // is saved.
    const { model, shown } = start(() => null);
    await reach(model, 4);
    model.uploaded();
    await model.continue();
    expect(model.state).toMatchObject({ step: 4, commitError: "somethingWentWrong" });
    expect(shown.errors).toEqual(["somethingWentWrong"]);
    expect(String(shown.reported[0])).toContain("Nobody is signed in");
    // Reads the document of the app's real user, which must still be as `beforeEach` wrote it.
    expect((await getDoc(doc(app.db, "user_data", app.uid))).data()).toEqual(initialUserDocument(app.uid));
  });
});

describe("registration messages that follow the answers", () => {
  it.each<{ what: string; step: number; wrong: Entry; right: Entry; message: TrKey }>([
    {
      what: "the first-name message goes once a valid name is typed",
      step: 1,
      wrong: (m) => m.setName(""),
      right: (m) => m.setName("Dana"),
      message: "fieldError.pleaseProvideName",
    },
    {
      what: "the date message goes once a valid date is entered",
      step: 3,
      wrong: (m) => m.setDateText(""),
      right: (m) => m.setDateText("5/14/1990"),
      message: "fieldError.enterDOB",
    },
  ])("$what", async ({ step, wrong, right, message }) => {
    // The message appears on `continue`, but it is judged again on every answer: another invalid
    // one leaves it, a valid one removes it at once.
    const { model } = start();
    await reach(model, step);
    wrong(model);
    await model.continue();
    expect(model.state.fieldMessage).toBe(message);
    // Still invalid while typing: the message stays.
    wrong(model);
    expect(model.state.fieldMessage).toBe(message);
    right(model);
    expect(model.state.fieldMessage).toBeUndefined();
    // A valid answer clears the message without moving on; only `continue` changes the step.
    expect(model.state.step).toBe(step);
  });

  it("submit while the confirmed photo uploads says it is uploading, not that a photo is missing", async () => {
    const { model, shown } = start();
    await reach(model, 4);
    // No photo is stored yet, but one is on its way, so `continue` must hold the user at this step
    // without raising the "image" refusal.
    model.uploading("uploading", true);
    await model.continue();
    expect(model.state.imageMessage).toBe("photoStillUploading");
    expect(model.state.refused.image).toBe(false);
    expect(shown.toMain).toBe(0);
    // Finishing the upload clears the message but does not submit by itself; the user has to
    // continue again, and the main screen opens once.
    model.uploaded();
    expect(model.state.imageMessage).toBeUndefined();
    await model.continue();
    expect(shown.toMain).toBe(1);
  });
});
