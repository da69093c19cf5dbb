/*
 * Runs the sign-in flows end to end against a local backend: by phone number and SMS code, through
 * Google and Apple, and the step that creates the user document and picks the next route. Real
 * dialogs are rendered, while navigation is a mock. The outcome is read from the dialogs on
 * screen, the routes, the stored document, the analytics events and the crash reports caught by a
 * small local server. Backend, report list and number counter are shared, so tests use fresh
 * numbers or accounts and are signed out afterwards.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, render, screen } from "@testing-library/react";
import { setupIonicReact } from "@ionic/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signInDialogs } from "../../src/containers/login/signInDialogs";
import { getAnalytics } from "../../src/platform/analytics";
import { getAuth } from "../../src/platform/auth";
import { createLocalAuth, type Authorize } from "../../src/platform/auth/local";
import { initCrashReporting } from "../../src/platform/crash";
import { doc, getDoc, setDoc } from "../../src/platform/firestore";
import { AuthError } from "../../src/platform/auth";
import { closeAllDialogs, currentDialogs, DialogHost } from "../../src/presentation/dialogs";
import { MainRouter, RegisterRouter, type PageRoute } from "../../src/routes/navigation";
import { initialUserDocument } from "../../src/services/signIn/completeSignIn";
import { PhoneSignIn } from "../../src/services/signIn/PhoneSignIn";
import { createUser, signInWithApple, signInWithGoogle } from "../../src/services/signIn/signInFlows";
import { chooseNewAccount } from "../platform/chooser";
import { loadTexts } from "../shell/support";
import { startLoginBackend, type LoginBackend } from "./support";

// A loopback server standing where the error-report ingest would be: it keeps every body it gets.
let ingest: Server;
/**
 * Raw bodies of the reports received so far. A test that looks at them empties the list first.
 */
const reports: string[] = [];
let fixture: LoginBackend;
let en: Record<string, string>;

beforeAll(async () => {
  // As the app starts Ionic (main.tsx): without a mode its elements have no styles to adopt,
  // and each one hands an undefined style sheet to the DOM.
  setupIonicReact({ mode: "md" });
  ingest = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Only POST bodies are kept. A cross-origin preflight request is answered with the same
      // headers but leaves no entry.
      if (req.method === "POST") reports.push(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-headers": "*" });
      res.end("{}");
    });
  });
  // Port 0 lets the system choose a free port. The real number is known only once the server
  // listens, so the reporter below has to be set up afterwards.
  await new Promise<void>((resolve) => ingest.listen(0, "127.0.0.1", resolve));
  const reporter = await initCrashReporting({
    dsn: `http://publickey@127.0.0.1:${(ingest.address() as AddressInfo).port}/1`,
  });
  // The reporter is local to this hook, so its flush is put on the global object for the tests and
  // the closing hook. It waits up to 2000 milliseconds.
  (globalThis as { flushReports?: () => Promise<boolean> }).flushReports = () => reporter.flush(2000);
  // One SMS per number and hour lets a test provoke a refusal simply by asking twice.
  fixture = await startLoginBackend({ smsStartsPerHour: 1 });
  // The texts by key, so that expectations name a message by its key and not by its wording.
  en = (await loadTexts("en")).entries() as Record<string, string>;
});

afterAll(async () => {
  await fixture?.close();
  // Reports still queued go out while the ingest listens; sent after it closed, each one failed
  // and was logged with its stack.
  await flushReports();
  await new Promise<void>((resolve) => ingest.close(() => resolve()));
});

afterEach(async () => {
  // Dialogs are kept outside the rendered tree, so unmounting alone would leave them open for the
  // next test. They are closed while the host is still mounted.
  act(() => closeAllDialogs());
  cleanup();
  // Later tests count on starting with nobody signed in.
  await (await getAuth()).signOut();
});

/**
 * Looks the function up when called, since it does not exist until the first hook has run.
 */
const flushReports = () => (globalThis as unknown as { flushReports: () => Promise<boolean> }).flushReports();
/**
 * Reads only message dialogs. The phone form and the loading dialog add nothing here, so an empty
 * list means that no message is shown.
 */
const dialogTexts = () =>
  Array.from(document.querySelectorAll(".custom-dialog-description"), (e) => e.textContent);
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

let numberCounter = 0;
/** A fresh Israeli mobile number per test, so the SMS limit of one start per number holds. */
function nextNumber(): { typed: string; international: string } {
  // Adding 1000000 and cutting the first digit pads the counter to six digits: 7 gives 1000007 and
  // then "000007". The number is typed as 052-000-0070 and expected as +972520000070, with the
  // leading 0 replaced by the country code.
  const tail = String(1000000 + numberCounter++).slice(1);
  return { typed: `052-${tail.slice(0, 3)}-${tail.slice(3)}0`, international: `+97252${tail}0` };
}

/** The dialog host and the login screen's dialogs, with the routes it was sent to. */
function screenWithDialogs() {
  // The host must be mounted first, or opened dialogs would not appear in the document.
  render(<DialogHost />);
  const navigate = vi.fn<(route: PageRoute) => void>();
  return {
    screen: signInDialogs({ navigate }),
    navigate,
    // Routes are compared as strings, so two separately built routes to the same place count as
    // equal.
    routes: () => navigate.mock.calls.map(([r]) => String(r)),
  };
}

function start() {
  const { screen, navigate } = screenWithDialogs();
  const controller = new PhoneSignIn({ screen, language: "en" });
  return { controller, navigate };
}

describe("phone sign-in against the local backend", () => {
  it("the first opening selects the locale's country; a picked country stays for later openings", async () => {
    const { controller } = start();
    // The promise of the opening call is dropped with void, so the test goes on while the dialog
    // is still open.
    await act(async () => void controller.openPhoneDialog("he_IL"));
    expect(screen.getByTestId("dial-code").textContent).toBe("+972");
    act(() => controller.selectCountry({ iso: "PT", dialCode: "351", flag: "", name: "Portugal" }));
    expect(screen.getByTestId("dial-code").textContent).toBe("+351");
    act(() => closeAllDialogs());
    // The same controller is opened again with the same locale. The code +351 instead of +972
    // shows that the pick outlives the dialog it was made in.
    await act(async () => void controller.openPhoneDialog("he_IL"));
    expect(screen.getByTestId("dial-code").textContent).toBe("+351");
  });

  it.each([
    ["an empty field does nothing", "", []],
    ["blanks count as empty", "   ", []],
    ["an unparsable number shows its message", "12", ["invalidPhoneNumber"]],
    ["letters are no number", "abc", ["invalidPhoneNumber"]],
  ])("%s", async (_what, typed, messages) => {
    const { controller } = start();
    await act(async () => void controller.openPhoneDialog("he_IL"));
    await act(() => controller.submitNumber(typed));
    expect(dialogTexts()).toEqual(messages.map((key) => en[key]));
    expect(shown("loading-dialog")).toBe(false);
    // The form stays open in each of these cases, so the user can correct the entry.
    expect(shown("phone-form")).toBe(true);
    // Without a verification id, no SMS step was begun.
    expect(controller.verificationId).toBeUndefined();
  });

  it("a wrong code shows smsVerificationFailed and keeps the SMS dialog; the right one registers", async () => {
    const { controller, navigate } = start();
    const number = nextNumber();
    await act(async () => void controller.openPhoneDialog("he_IL"));
    await act(() => controller.submitNumber(number.typed));
    expect(controller.status).toBe("codeSent");
    expect(controller.verificationId).toBeTruthy();
    expect(shown("sms-dialog")).toBe(true);
    expect(shown("phone-form")).toBe(false);
    expect(shown("loading-dialog")).toBe(false);

    const code = fixture.smsCode(number.international);
    // Changes only the first digit, to the next one with 9 wrapping to 0: 912345 becomes 012345.
    // The result always differs from the real code and keeps its length.
    const wrong = code.replace(/^\d/, (d) => String((Number(d) + 1) % 10));
    await act(async () => expect(await controller.submitCode(wrong)).toBe(false));
    expect(dialogTexts()).toEqual([en.smsVerificationFailed]);
    expect(shown("sms-dialog")).toBe(true);
    expect(shown("loading-dialog")).toBe(false);
    // Closes the message and the SMS dialog as well. The controller still holds the verification,
    // so the right code is accepted below with no dialog open.
    act(() => closeAllDialogs());

    await act(async () => expect(await controller.submitCode(code)).toBe(true));
    const uid = (await getAuth()).currentUser!.uid;
    // Comparing the whole list of calls also shows that the wrong code did not navigate anywhere.
    expect(navigate.mock.calls.map(([route]) => String(route))).toEqual([String(RegisterRouter(uid))]);
    expect(currentDialogs()).toHaveLength(0);
    const stored = await getDoc(doc(fixture.db, "user_data", uid));
    expect(stored.data()).toEqual(initialUserDocument(uid));
  });

  it("a refused verification shows its failure and reports the number masked", async () => {
    const { controller } = start();
    const number = nextNumber();
    await act(async () => void controller.openPhoneDialog("he_IL"));
    // Uses up the one start this number has.
    await act(() => controller.submitNumber(number.typed));
    act(() => closeAllDialogs());
    // The backend allows one code per number and hour here: the second start is refused.
    await act(async () => void controller.openPhoneDialog("he_IL"));
    // Emptied just before the second start, so that the text searched below comes from the
    // refusal.
    reports.length = 0;
    await act(() => controller.submitNumber(number.typed));
    expect(dialogTexts()).toEqual([en.phoneNumberVerificationFailed]);
    expect(shown("phone-form")).toBe(true);
    expect(shown("loading-dialog")).toBe(false);
    // Reports are queued and sent later, so they must be flushed before the list is read.
    await flushReports();
    const sent = reports.join("\n");
    // The twelve digits are masked except for the last two: +972520000070 is reported as a plus,
    // ten dots and 70.
    expect(sent).toContain(`+••••••••••${number.international.slice(-2)}`);
    // The plus is cut off, so the check also finds a full number written without it.
    expect(sent).not.toContain(number.international.slice(1));
  });
});

describe("createUser", () => {
  // The stored document decides the case: none or an unfinished profile leads to registration, a
  // finished one to the main screen. The events must match in order too, so an unfinished profile
  // gives sign_up and then login.
  it.each<{
    what: string;
    existing?: Record<string, unknown>;
    route: (uid: string) => PageRoute;
    events: string[];
  }>([
    {
      what: "a brand-new user gets the six fields and registers",
      route: RegisterRouter,
      events: ["sign_up"],
    },
    {
      what: "a finished profile goes to the main screen",
      existing: { profileFinished: true, name: "Dana" },
      route: () => MainRouter(),
      events: ["login"],
    },
    {
      what: "an unfinished profile registers again",
      existing: { profileFinished: false, name: "Dana" },
      route: RegisterRouter,
      events: ["sign_up", "login"],
    },
  ])("$what", async ({ existing, route, events }) => {
    const auth = await getAuth();
    // Signs in directly, without the dialogs, so that only createUser is under test. The code is
    // then picked from the sent messages by its verification id, since earlier tests have sent
    // others.
    const confirmation = await auth.signInWithPhoneNumber(nextNumber().international);
    const sms = fixture.backend.auth.sentSms().find((s) => s.verificationId === confirmation.verificationId)!;
    const { user } = await confirmation.confirm(sms.code);
    const ref = doc(fixture.db, "user_data", user.uid);
    if (existing) await setDoc(ref, { uid: user.uid, ...existing });
    // Events of earlier tests may still wait in the client's queue.
    await (await getAnalytics()).flush();
    // The backend keeps the events of all tests, so this count marks where those of the present
    // case begin.
    const seen = fixture.backend.analytics.events().length;

    const { screen, routes } = screenWithDialogs();
    // Opened by the test so that the empty dialog list below proves createUser closed it.
    act(() => screen.showLoading());
    await act(async () => expect(await createUser(user.uid, screen)).toBe(true));

    expect(routes()).toEqual([String(route(user.uid))]);
    expect(currentDialogs()).toHaveLength(0);
    // An existing document must come out unchanged. Only a missing one is filled with the initial
    // fields.
    expect((await getDoc(ref)).data()).toEqual(
      existing ? { uid: user.uid, ...existing } : initialUserDocument(user.uid),
    );
    await (await getAnalytics()).flush();
    // Other events may be recorded in between, so only the two of interest are kept, in their
    // order.
    const names = fixture.backend.analytics
      .events()
      .slice(seen)
      .map((e) => e.name)
      .filter((name) => name === "login" || name === "sign_up");
    expect(names).toEqual(events);
  });

  it("a refused read closes the loading dialog and shows creatingUserFailed", async () => {
    const { screen, navigate } = screenWithDialogs();
    act(() => screen.showLoading());
    // Nobody is signed in, so the access rules refuse the read.
    fixture.backend.documents.setRules(() => false);
    try {
      await act(async () => expect(await createUser("someone", screen)).toBe(false));
    } finally {
      fixture.backend.documents.setRules(() => true);
    }
    expect(navigate).not.toHaveBeenCalled();
    expect(shown("loading-dialog")).toBe(false);
    expect(dialogTexts()).toEqual([en.creatingUserFailed]);
  });

  it.each(["", "a/b"])("a uid that is no path segment (%j) fails as creatingUserFailed", async (uid) => {
    const { screen, navigate } = screenWithDialogs();
    // Such a uid cannot name a user document. The failure must come back as false with a message
    // and not as a thrown error.
    await act(async () => expect(await createUser(uid, screen)).toBe(false));
    expect(navigate).not.toHaveBeenCalled();
    expect(dialogTexts()).toEqual([en.creatingUserFailed]);
  });
});

/**
 * Stands in for a user who closes the provider's window: the sign-in fails with the matching error
 * code.
 */
const closeChooser: Authorize = async () => {
  throw new AuthError("auth/popup-closed-by-user", "Not logged in");
};

describe("Google and Apple sign-in", () => {
  // Counts through all cases, so that each one signs in with an address the backend has not seen.
  let accounts = 0;
  const flows = { google: signInWithGoogle, apple: signInWithApple };

  it.each(["google", "apple"] as const)(
    "%s: a new account signs in, gets its user document and registers",
    async (provider) => {
      const { screen, routes } = screenWithDialogs();
      // A separate auth object whose account chooser answers by itself, passed to the flow in
      // place of the app's shared one.
      const auth = createLocalAuth({
        authorize: chooseNewAccount(`${provider}${accounts++}@example.com`, "Grace Hopper"),
      });
      await act(async () => expect(await flows[provider](screen, { auth })).toBe(true));
      const user = auth.currentUser!;
      expect(fixture.backend.auth.getUser(user.uid)).toMatchObject({ providers: [`${provider}.com`] });
      expect(routes()).toEqual([String(RegisterRouter(user.uid))]);
      expect(currentDialogs()).toHaveLength(0);
      expect((await getDoc(doc(fixture.db, "user_data", user.uid))).data()).toEqual(
        initialUserDocument(user.uid),
      );
      // The hook after each test signs out only the shared auth object, so this one has to be
      // signed out here.
      await auth.signOut();
    },
  );

  // The same closed window has two outcomes: Google reports that something went wrong, Apple stays
  // silent. Both return false and close the loading dialog.
  it.each([
    { provider: "google" as const, messages: ["somethingWentWrong"] },
    // A cancelled Apple sign-in shows nothing.
    { provider: "apple" as const, messages: [] },
  ])(
    "$provider: a closed chooser closes the loading dialog and goes nowhere",
    async ({ provider, messages }) => {
      const { screen, navigate } = screenWithDialogs();
      const auth = createLocalAuth({ authorize: closeChooser });
      await act(async () => expect(await flows[provider](screen, { auth })).toBe(false));
      expect(auth.currentUser).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
      expect(shown("loading-dialog")).toBe(false);
      expect(dialogTexts()).toEqual(messages.map((key) => en[key]));
    },
  );
});
