/**
 * Phone sign-in: the country of the number, its verification, and sign-in with the code the SMS
 * brought. One instance lives as long as the login screen; its status moves idle → phone dialog →
 * verifying → code sent → signing in → done, and back to the phone or SMS dialog on failure. The
 * dialogs themselves are the screen's (`PhoneSignInScreen`).
 */
import { getAuth, type Auth, type ConfirmationResult } from "../../platform/auth";
import {
  buildInternationalNumber,
  countryByIso,
  getCountryIsoFromLocale,
  InvalidPhoneNumberError,
  maskPhoneNumber,
  type Country,
} from "../../utils/phone";
import * as ExceptionService from "../ExceptionService";
import { createUser, type SignInScreen } from "./signInFlows";

export type PhoneSignInStatus = "idle" | "phoneDialog" | "verifying" | "codeSent" | "signingIn" | "done";

/** The two dialogs of phone sign-in, on top of what every sign-in asks of its screen. */
export interface PhoneSignInScreen extends SignInScreen {
  /** Shows the phone dialog; resolves when it has closed. */
  showPhoneDialog(controller: PhoneSignIn): Promise<unknown>;
  closePhoneDialog(): void;
  /** Shows the SMS dialog; resolves when it has closed. */
  showSmsDialog(controller: PhoneSignIn): Promise<unknown>;
  closeSmsDialog(): void;
}

export interface PhoneSignInOptions {
  screen: PhoneSignInScreen;
  /** The language country names are shown in. */
  language?: string;
  auth?: Auth;
}

type Listener = () => void;

export class PhoneSignIn {
  status: PhoneSignInStatus = "idle";
  country: Country | undefined;
  countryInitialised = false;
  verificationId: string | undefined;
  /** The typed text of the number field, kept across openings of the phone dialog. */
  numberText = "";
  /** The number the last code was sent to, in international form. */
  sentTo: string | undefined;
  private confirmation: ConfirmationResult | undefined;
  private readonly listeners = new Set<Listener>();
  private focusNumber: (() => void) | undefined;

  constructor(private readonly options: PhoneSignInOptions) {}

  /** The language country names are shown in. */
  get language(): string | undefined {
    return this.options.language;
  }

  private get screen(): PhoneSignInScreen {
    return this.options.screen;
  }

  /** Calls `listener` on every change of status or country; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(status: PhoneSignInStatus): void {
    this.status = status;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Lets the phone dialog say how its number field takes the focus. */
  setFocusNumber(focus: (() => void) | undefined): void {
    this.focusNumber = focus;
  }

  /** Opens the phone dialog; the first opening selects the country of the device locale. */
  openPhoneDialog(deviceLocale: string): Promise<unknown> {
    if (!this.countryInitialised) {
      this.country = countryByIso(getCountryIsoFromLocale(deviceLocale), this.options.language);
      this.countryInitialised = true;
    }
    this.set("phoneDialog");
    return this.screen.showPhoneDialog(this).then((value) => {
      if (this.status === "phoneDialog") this.set("idle");
      return value;
    });
  }

  /** Stores the picked country and moves the focus to the number field. */
  selectCountry(country: Country): void {
    this.country = country;
    this.emit();
    this.focusNumber?.();
  }

  setNumberText(text: string): void {
    this.numberText = text;
  }

  /** The number in international form, or "" when no country is selected. */
  getFullPhoneNumber(text: string = this.numberText): string {
    if (!this.country) return "";
    return buildInternationalNumber(text, this.country.iso);
  }

  /** "submit" of the phone dialog: nothing while the field is empty, else verification. */
  async submitNumber(text: string = this.numberText): Promise<void> {
    if (text.trim() === "") return;
    const screen = this.screen;
    this.numberText = text;
    this.set("verifying");
    screen.showLoading();
    let phoneNumber = "";
    try {
      phoneNumber = this.getFullPhoneNumber(text);
      if (!phoneNumber) throw new InvalidPhoneNumberError("no-country");
    } catch (error) {
      screen.closeLoading();
      this.set("phoneDialog");
      if (!(error instanceof InvalidPhoneNumberError)) throw error;
      screen.showError("invalidPhoneNumber");
      return;
    }
    try {
      const auth = this.options.auth ?? (await getAuth());
      this.confirmation = await auth.signInWithPhoneNumber(phoneNumber);
      this.verificationId = this.confirmation.verificationId;
    } catch (error) {
      if (screen.stillShown()) screen.closeLoading();
      // The number goes to error reporting masked: it identifies the person.
      ExceptionService.sendException(error, undefined, {
        message: maskPhoneNumber(phoneNumber),
      });
      this.set("phoneDialog");
      screen.showError("phoneNumberVerificationFailed");
      return;
    }
    this.sentTo = phoneNumber;
    if (screen.stillShown()) {
      screen.closeLoading();
      screen.closePhoneDialog();
    }
    this.set("codeSent");
    void screen.showSmsDialog(this).then(() => {
      if (this.status === "codeSent") this.set("idle");
    });
  }

  /** Closes the SMS dialog without signing in. */
  cancelCode(): void {
    this.screen.closeSmsDialog();
  }

  /** The phone dialog's close button: no number is sent. */
  cancelNumber(): void {
    if (this.status === "phoneDialog") this.set("idle");
    this.screen.closePhoneDialog();
  }

  /**
   * "send again" of the SMS dialog: a new code to the same number; the dialog stays open, and the
   * new code replaces the old one. True when it was sent.
   */
  async resendCode(): Promise<boolean> {
    const phoneNumber = this.sentTo;
    if (!phoneNumber || this.status !== "codeSent") return false;
    const screen = this.screen;
    screen.showLoading();
    try {
      const auth = this.options.auth ?? (await getAuth());
      this.confirmation = await auth.signInWithPhoneNumber(phoneNumber);
      this.verificationId = this.confirmation.verificationId;
    } catch (error) {
      ExceptionService.sendException(error, undefined, { message: maskPhoneNumber(phoneNumber) });
      if (screen.stillShown()) screen.closeLoading();
      screen.showError("phoneNumberVerificationFailed");
      return false;
    }
    if (screen.stillShown()) screen.closeLoading();
    return true;
  }

  /** "submit" of the SMS dialog: sign in with the code, then `createUser`. */
  async submitCode(code: string): Promise<boolean> {
    const confirmation = this.confirmation;
    if (!confirmation) return false;
    const screen = this.screen;
    this.set("signingIn");
    screen.showLoading();
    let uid: string;
    try {
      const credential = await confirmation.confirm(code.trim());
      uid = credential.user.uid;
    } catch (error) {
      if (screen.stillShown()) screen.closeLoading();
      // The entered code stays out of the report.
      ExceptionService.sendException(error);
      this.set("codeSent");
      screen.showError("smsVerificationFailed");
      return false;
    }
    this.set("done");
    if (screen.stillShown()) {
      screen.closeSmsDialog();
      screen.closeLoading();
    }
    this.confirmation = undefined;
    // The loading indicator is closed already; createUser's own close is harmless.
    return createUser(uid, screen);
  }
}
