/**
 * The state of the registration screen and everything that changes it: the step shown, the
 * entered values, each step's error, the photo's upload state and the final submit. The screen
 * and its step components only read `state` and call the methods; the model's effects (writing
 * the profile, analytics, navigation, the error dialog) come in through `RegistrationEffects`.
 */
import type { TrKey } from "../../app_localizations";
import { uploadErrorCode } from "../../services/PhotosService";
import {
  LAST_STEP,
  profileUpdate,
  REGISTRATION_STEPS,
  STEP_FADE_MS,
  type FormData,
  type ProfileUpdate,
  type StepAnswers,
} from "./registrationForm";

export interface RegistrationState {
  /** The index of the step shown, 0 to `LAST_STEP`. */
  readonly step: number;
  /** True while the step fades out before the next one shows. */
  readonly fading: boolean;
  readonly values: StepAnswers;
  /** The error key of the current step's field, after a refused "continue". */
  readonly fieldMessage: TrKey | undefined;
  /** The refusal lines of the terms, gender and picture steps. */
  readonly refused: { readonly terms: boolean; readonly gender: boolean; readonly image: boolean };
  /** Why the last photo upload failed, or that it is still under way. */
  readonly imageMessage: TrKey | undefined;
  /** True while the confirmed photo uploads. */
  readonly photoUploading: boolean;
  /** True while the final update is written. */
  readonly busy: boolean;
  /** Why the last submit failed; the entered values stay. */
  readonly commitError: TrKey | undefined;
  readonly pickerOpen: boolean;
}

/** What the model does to the world outside it. */
export interface RegistrationEffects {
  /** The signed-in user, whose own document is written; null when nobody is signed in. */
  uid(): string | null;
  /** The formatting locale of the date of birth. */
  locale(): string;
  saveProfile(uid: string, update: ProfileUpdate): Promise<void>;
  logEvent(name: string, params?: Record<string, string>): Promise<void>;
  toMain(): void;
  showError(message: TrKey): void;
  report(error: unknown): void;
  /** The fade between two steps, in milliseconds. */
  fadeMs?: number;
  now?: () => Date;
}

const INITIAL: RegistrationState = {
  step: 0,
  fading: false,
  values: { termsAccepted: false, name: "", gender: undefined, dateText: "", imageUploaded: false },
  fieldMessage: undefined,
  refused: { terms: false, gender: false, image: false },
  imageMessage: undefined,
  photoUploading: false,
  busy: false,
  commitError: undefined,
  pickerOpen: false,
};

type Listener = () => void;

export class RegistrationModel {
  private current: RegistrationState = INITIAL;
  /** The answers committed by the steps passed so far; the submit writes these. */
  private readonly form: FormData = { name: "" };
  private readonly listeners = new Set<Listener>();
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private prefilled = false;

  constructor(private readonly effects: RegistrationEffects) {}

  get state(): RegistrationState {
    return this.current;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private update(change: Partial<RegistrationState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** New values; a field's message shown after a refused "continue" goes once the value is valid. */
  private setValues(change: Partial<StepAnswers>): void {
    const values = { ...this.current.values, ...change };
    const shown = this.current.fieldMessage;
    const fieldMessage = shown
      ? REGISTRATION_STEPS[this.current.step].validate?.(values, this.effects.locale(), this.effects.now?.())
      : undefined;
    this.update({ values, fieldMessage });
  }

  setTermsAccepted(accepted: boolean): void {
    this.setValues({ termsAccepted: accepted });
  }

  setName(name: string): void {
    this.setValues({ name });
  }

  /** The account's own name (from Google or Apple) fills the first-name field, once. */
  prefillName(name: string | null | undefined): void {
    if (this.prefilled) return;
    this.prefilled = true;
    if (name) this.setName(name);
  }

  setGender(code: number): void {
    this.update({
      values: { ...this.current.values, gender: code },
      refused: { ...this.current.refused, gender: false },
    });
  }

  setDateText(text: string): void {
    this.setValues({ dateText: text });
  }

  setPickerOpen(open: boolean): void {
    this.update({ pickerOpen: open });
  }

  /** The photo of the last step is stored. */
  uploaded = (): void => {
    this.update({
      values: { ...this.current.values, imageUploaded: true },
      refused: { ...this.current.refused, image: false },
      imageMessage: undefined,
      photoUploading: false,
    });
  };

  /** A confirmed photo started uploading (true) or the upload ended (false). */
  uploading = (_event: "uploading", value: boolean): void => {
    this.update({
      photoUploading: value,
      ...(value ? { imageMessage: undefined, refused: { ...this.current.refused, image: false } } : {}),
    });
  };

  /** The photo upload failed: a refused one says so, anything else reads as too big. */
  uploadFailed = (error: unknown): void => {
    this.update({
      photoUploading: false,
      imageMessage:
        uploadErrorCode(error) === "unauthorized" ? "notAutherizedImageUpload" : "imageTooBigError",
    });
  };

  /**
   * "continue" (or "submit" on the last step): the step's field is checked, then its commit runs.
   * Resolves once the next step shows, the submit has ended, or the refusal is shown.
   */
  async continue(): Promise<void> {
    const { step, values, fading, busy } = this.current;
    if (fading || busy) return;
    const current = REGISTRATION_STEPS[step];
    // The photo confirmed a moment ago is not refused as missing: the submit waits for its upload.
    if (step === LAST_STEP && this.current.photoUploading && !values.imageUploaded) {
      this.update({
        imageMessage: "photoStillUploading",
        refused: { ...this.current.refused, image: false },
      });
      return;
    }
    const error = current.validate?.(values, this.effects.locale(), this.effects.now?.());
    this.update({ fieldMessage: error });
    if (error) {
      this.logFieldError(error);
      return;
    }
    const outcome = current.commit(values);
    if (outcome.kind === "submit") return this.submit();
    if (outcome.kind === "refuse") {
      this.logFieldError(outcome.logged);
      this.update({ refused: { ...this.current.refused, [outcome.line]: true } });
      return;
    }
    Object.assign(this.form, outcome.store);
    if (step === 0) this.update({ refused: { ...this.current.refused, terms: false } });
    return this.move(false);
  }

  /** "back": the previous step, with its values as they were left. */
  back(): Promise<void> {
    if (this.current.fading || this.current.busy || this.current.step === 0) return Promise.resolve();
    return this.move(true);
  }

  /** Stops the fade under way (the screen has gone). */
  stop(): void {
    clearTimeout(this.fadeTimer);
  }

  private move(back: boolean): Promise<void> {
    this.update({ fading: true });
    return new Promise((resolve) => {
      this.fadeTimer = setTimeout(() => {
        const step = this.current.step;
        // A field's message belongs to its step.
        this.update({
          step: back ? Math.max(0, step - 1) : Math.min(LAST_STEP, step + 1),
          fieldMessage: undefined,
          fading: false,
        });
        resolve();
      }, this.effects.fadeMs ?? STEP_FADE_MS);
    });
  }

  private async submit(): Promise<void> {
    this.update({ busy: true, commitError: undefined });
    try {
      const update = profileUpdate(this.form, this.effects.locale());
      const uid = this.effects.uid();
      if (!uid) throw new Error("Nobody is signed in");
      await this.effects.saveProfile(uid, update);
      await this.effects.logEvent("profile_finished");
      this.update({ busy: false });
      this.effects.toMain();
    } catch (error) {
      this.effects.report(error);
      this.update({ busy: false, commitError: "somethingWentWrong" });
      this.effects.showError("somethingWentWrong");
      void this.effects.logEvent("profile_creation_failed");
    }
  }

  private logFieldError(key: string): void {
    void this.effects.logEvent("error_event", { register: key });
  }
}
