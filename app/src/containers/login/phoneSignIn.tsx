/**
 * Phone sign-in of the login screen: the phone dialog with its country, verification of the
 * number, the SMS dialog and sign-in with the code. One instance lives as long as the screen;
 * its status moves idle → phone dialog → verifying → code sent → signing in → done, and back to
 * the phone or SMS dialog on failure.
 */
import { getAuth, type Auth, type ConfirmationResult } from "../../platform/auth";
import { tr } from "../../app_localizations";
import {
  closeDialog,
  createDialogKey,
  Dialogs,
  showDialog,
  type DialogKey,
  showErrorDialog,
} from "../../presentation/dialogs";
import type { PageRoute } from "../../routes/routeArgs";
import { ExceptionService } from "../../services/ExceptionService";
import {
  buildInternationalNumber,
  countryByIso,
  getCountryIsoFromLocale,
  InvalidPhoneNumberError,
  maskPhoneNumber,
  type Country,
} from "../../utils/phone";
import { createUser } from "./createUser";
import { PhoneDialog } from "./PhoneDialog";
import { SmsDialog } from "./SmsDialog";

export type PhoneSignInStatus = "idle" | "phoneDialog" | "verifying" | "codeSent" | "signingIn" | "done";

export interface PhoneSignInOptions {
  navigate: (route: PageRoute) => void;
  /** The language country names are shown in. */
  language?: string;
  auth?: Auth;
  /** Whether the screen is still shown; dialogs of a closed screen are left alone. */
  mounted?: () => boolean;
}

type Listener = () => void;

export class PhoneSignIn {
  status: PhoneSignInStatus = "idle";
  country: Country | undefined;
  countryInitialised = false;
  verificationId: string | undefined;
  /** The typed text of the number field, kept across openings of the phone dialog. */
  numberText = "";
  readonly loadingKey: DialogKey = createDialogKey();
  readonly phoneDialogKey: DialogKey = createDialogKey();
  readonly smsDialogKey: DialogKey = createDialogKey();
  private confirmation: ConfirmationResult | undefined;
  private readonly listeners = new Set<Listener>();
  private focusNumber: (() => void) | undefined;

  constructor(private readonly options: PhoneSignInOptions) {}

  /** The language country names are shown in. */
  get language(): string | undefined {
    return this.options.language;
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

  private get mounted(): boolean {
    return this.options.mounted?.() ?? true;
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
    return showDialog(
      <div className="bigger-dialog-route">
        <PhoneDialog controller={this} />
      </div>,
      { label: tr("loginWithPhone"), barrierClassName: "bigger-barrier" },
      this.phoneDialogKey,
    ).then((value) => {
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
    this.numberText = text;
    this.set("verifying");
    void Dialogs.showLoadingDialog(undefined, this.loadingKey);
    let phoneNumber = "";
    try {
      phoneNumber = this.getFullPhoneNumber(text);
      if (!phoneNumber) throw new InvalidPhoneNumberError("no-country");
    } catch (error) {
      closeDialog(this.loadingKey);
      this.set("phoneDialog");
      if (!(error instanceof InvalidPhoneNumberError)) throw error;
      void showErrorDialog("invalidPhoneNumber");
      return;
    }
    try {
      const auth = this.options.auth ?? (await getAuth());
      this.confirmation = await auth.signInWithPhoneNumber(phoneNumber);
      this.verificationId = this.confirmation.verificationId;
    } catch (error) {
      if (this.mounted) closeDialog(this.loadingKey);
      // The number goes to error reporting masked: it identifies the person.
      ExceptionService.sendException(error, undefined, {
        message: maskPhoneNumber(phoneNumber),
      });
      this.set("phoneDialog");
      void showErrorDialog("phoneNumberVerificationFailed");
      return;
    }
    if (this.mounted) {
      closeDialog(this.loadingKey);
      closeDialog(this.phoneDialogKey);
    }
    this.set("codeSent");
    void showDialog(
      <SmsDialog controller={this} />,
      { barrierDismissible: false, label: tr("enterCodeYouReceivedSMS") },
      this.smsDialogKey,
    ).then(() => {
      if (this.status === "codeSent") this.set("idle");
    });
  }

  /** Closes the SMS dialog without signing in. */
  cancelCode(): void {
    closeDialog(this.smsDialogKey);
  }

  /** "submit" of the SMS dialog: sign in with the code, then `createUser`. */
  async submitCode(code: string): Promise<boolean> {
    const confirmation = this.confirmation;
    if (!confirmation) return false;
    this.set("signingIn");
    void Dialogs.showLoadingDialog(undefined, this.loadingKey);
    let uid: string;
    try {
      const credential = await confirmation.confirm(code.trim());
      uid = credential.user.uid;
    } catch (error) {
      if (this.mounted) closeDialog(this.loadingKey);
      // The entered code stays out of the report.
      ExceptionService.sendException(error);
      this.set("codeSent");
      void showErrorDialog("smsVerificationFailed");
      return false;
    }
    this.set("done");
    if (this.mounted) {
      closeDialog(this.smsDialogKey);
      closeDialog(this.loadingKey);
    }
    this.confirmation = undefined;
    return createUser(uid, this.options.navigate);
  }
}
