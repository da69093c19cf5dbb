/**
 * The five steps of registration, one component each, over the screen's view model. Every step
 * is laid out by `StepField`: its control, then the line for its error.
 */
import type { ReactNode } from "react";
import { IonCheckbox, IonDatetime, IonIcon, IonInput, IonModal } from "@ionic/react";
import { calendarOutline, personOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { TermsAndConditions } from "../../presentation/terms/TermsAndConditions";
import { ImageCapture } from "../../presentation/uploader/ImageCapture";
import {
  earliestBirthDate,
  formatDob,
  fromIsoDate,
  isoDate,
  latestBirthDate,
  latestWholeMonth,
  parseDob,
} from "../../utils/dates";
import { GENDER_OPTIONS } from "./registrationForm";
import type { RegistrationViewModel } from "./registrationViewModel";

/**
 * The picker's value: the date already entered, or else only a month, which opens the picker on
 * it with no day selected, so that OK without a choice enters nothing (a preselected day would
 * register whoever presses OK at that age). That month is the latest whose days may all be chosen;
 * the month of the latest allowed day would show mostly days that cannot be.
 */
function pickerValue(dateText: string, locale: string, latest: Date): string {
  const chosen = dateText ? parseDob(dateText, locale) : undefined;
  return chosen ? isoDate(chosen) : latestWholeMonth(latest);
}

/**
 * Each step takes the same single prop, which lets the page render whichever entry of STEP_VIEWS
 * is current without knowing the step.
 */
export interface StepProps {
  vm: RegistrationViewModel;
}

interface StepFieldProps {
  /** The step's own layout class; "registration-field" for a single field. */
  className?: string;
  /** The icon at the start of the field's row; without one the control stands alone. */
  icon?: string;
  children: ReactNode;
  /** What the error line shows; an empty line keeps its height. */
  error: ReactNode;
  /**
   * The name and date steps share "field-error", which is unambiguous because only one step is
   * mounted at a time.
   */
  errorTestId: string;
  /**
   * Replaces the default error class instead of adding to it.
   */
  errorClassName?: string;
  /** Drawn after the error line (the date picker's modal). */
  extra?: ReactNode;
}

/** The layout of every step: the control (with its icon row) and the error line under it. */
export function StepField({
  className = "registration-field",
  icon,
  children,
  error,
  errorTestId,
  errorClassName = "registration-error",
  extra,
}: StepFieldProps) {
  return (
    <div className={className}>
      {icon ? (
        <div className="registration-field-row">
          <IonIcon aria-hidden="true" icon={icon} className="registration-field-icon" />
          {children}
        </div>
      ) : (
        children
      )}
      <div
        className={error ? `${errorClassName} registration-message-shown` : errorClassName}
        data-testid={errorTestId}
      >
        {error || " "}
      </div>
      {extra}
    </div>
  );
}

/**
 * The name and date steps share one message slot in the state. It holds a translation key, such as
 * "under18NotAllowed", and becomes text only here. The model sets it on "continue" and clears it
 * when the step changes, so a message does not reach the next step.
 */
const fieldMessage = ({ state }: RegistrationViewModel) =>
  state.fieldMessage ? tr(state.fieldMessage) : null;

/** Step 0: the terms and the "agreeToTerms" checkbox. */
export function TermsStep({ vm }: StepProps) {
  // Ticking the box changes only termsAccepted. A refusal line already shown stays until the next
  // accepted "continue" on this step, unlike the gender line, which goes as soon as a choice is
  // made.
  const { state, model } = vm;
  return (
    <StepField
      className="registration-terms-step"
      error={state.refused.terms ? tr("fieldError.agreeToTerms") : null}
      errorTestId="terms-error"
    >
      <div className="registration-terms-box">
        <TermsAndConditions />
      </div>
      <div style={{ height: 20 }} />
      <IonCheckbox
        className="registration-checkbox"
        data-testid="terms-checkbox"
        labelPlacement="end"
        justify="start"
        checked={state.values.termsAccepted}
        onIonChange={(e) => model.setTermsAccepted(e.detail.checked)}
      >
        {tr("agreeToTerms")}
      </IonCheckbox>
    </StepField>
  );
}

/** Step 1: the first-name field. */
export function NameStep({ vm }: StepProps) {
  // Typing only stores the text; the check runs on "continue", so an error shown earlier stays
  // while the name is being corrected. A cleared field that reports null or undefined is stored as
  // an empty string.
  const { state, model } = vm;
  return (
    <StepField icon={personOutline} error={fieldMessage(vm)} errorTestId="field-error">
      <IonInput
        className="registration-input"
        data-testid="name-input"
        label={tr("firstName")}
        labelPlacement="floating"
        enterkeyhint="go"
        value={state.values.name}
        onIonInput={(e) => model.setName(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          // Takes the same path as the button, including the model's refusal to act during a fade
          // or submit, so a repeated Enter cannot skip a step.
          if (e.key === "Enter") void model.continue();
        }}
      />
    </StepField>
  );
}

/** Step 2: the gender drop-down, its options from `GENDERS`. */
export function GenderStep({ vm }: StepProps) {
  const { state, model } = vm;
  // Undefined is the only "not chosen" value. Codes are list indexes, so the first gender is 0 and
  // a truthiness test would treat it as unanswered; here 0 becomes "0" and selects its option.
  const gender = state.values.gender;
  // The placeholder has to stay disabled: its empty value would go through Number("") and arrive
  // as 0, the code of the first gender.
  return (
    <StepField error={state.refused.gender ? tr("fieldError.gender") : null} errorTestId="gender-error">
      <div className="registration-select-box">
        <select
          className="registration-select"
          data-testid="gender-select"
          aria-label={tr("yourGender")}
          value={gender === undefined ? "" : String(gender)}
          onChange={(e) => model.setGender(Number(e.currentTarget.value))}
        >
          <option value="" disabled>
            {tr("selectGender")}
          </option>
          {GENDER_OPTIONS.map((option) => (
            <option key={option.code} value={String(option.code)}>
              {tr(option.labelKey)}
            </option>
          ))}
        </select>
      </div>
    </StepField>
  );
}

/** Step 3: the date-of-birth field and its picker. */
export function BirthDateStep({ vm }: StepProps) {
  const { state, model, locale } = vm;
  const latest = latestBirthDate();
  return (
    <StepField
      icon={calendarOutline}
      error={fieldMessage(vm)}
      errorTestId="field-error"
      extra={
        <IonModal
          isOpen={state.pickerOpen}
          onDidDismiss={() => model.setPickerOpen(false)}
          className="registration-date-modal"
          aria-label={tr("dateOfBirth")}
          keepContentsMounted={false}
        >
          <IonDatetime
            data-testid="dob-picker"
            presentation="date"
            locale={locale}
            min={isoDate(earliestBirthDate())}
            max={isoDate(latest)}
            value={pickerValue(state.values.dateText, locale, latest)}
            showDefaultButtons
            doneText={tr("confirm")}
            cancelText={tr("cancel")}
            onIonChange={(e) => {
              const value = e.detail.value;
              const picked = typeof value === "string" ? fromIsoDate(value) : undefined;
              if (picked) model.setDateText(formatDob(picked, locale));
              model.setPickerOpen(false);
            }}
            onIonCancel={() => model.setPickerOpen(false)}
          />
        </IonModal>
      }
    >
      <IonInput
        className="registration-input registration-date"
        data-testid="dob-input"
        label={tr("dateOfBirth")}
        labelPlacement="floating"
        readonly
        value={state.values.dateText}
        onIonInput={(e) => model.setDateText(String(e.detail.value ?? ""))}
        onClick={() => {
          (document.activeElement as HTMLElement | null)?.blur();
          model.setPickerOpen(true);
        }}
      />
    </StepField>
  );
}

/** Step 4: the picture, taken and uploaded. */
export function PictureStep({ vm }: StepProps) {
  const { state, model, uid } = vm;
  return (
    <StepField
      className="registration-photo-step"
      errorClassName="registration-image-message"
      errorTestId="image-message"
      error={
        state.imageMessage || state.refused.image ? (
          <>
            {state.imageMessage ? tr(state.imageMessage) : null}
            {state.refused.image ? <div>{tr("fieldError.uploadImageOfYourself")}</div> : null}
          </>
        ) : null
      }
    >
      <div className="registration-photo-box">
        {uid ? (
          <ImageCapture
            uid={uid}
            index={0}
            images={null}
            onUploaded={model.uploaded}
            onUploadFailed={model.uploadFailed}
            onUploading={model.uploading}
            keepStoredPhoto
            hint={tr("photoStepHint")}
          />
        ) : null}
      </div>
    </StepField>
  );
}

/** The component of each step, in order. */
export const STEP_VIEWS = [TermsStep, NameStep, GenderStep, BirthDateStep, PictureStep] as const;
