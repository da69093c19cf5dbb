/** The five steps of registration, one component each, over the screen's state (`StepProps`). */
import type { MutableRefObject } from "react";
import { IonCheckbox, IonDatetime, IonIcon, IonInput, IonModal } from "@ionic/react";
import { calendarOutline, personOutline } from "ionicons/icons";
import { tr, type TrKey } from "../../app_localizations";
import { TermsAndConditions } from "../../presentation/terms/TermsAndConditions";
import { ImageCapture } from "../../presentation/uploader/ImageCapture";
import { FIRST_PICKABLE_DATE, formatDob, fromIsoDate, isoDate } from "../../utils/dates";
import { GENDER_OPTIONS, type FormData } from "./registrationForm";

/** What the steps show and change of the screen's state. */
export interface StepProps {
  termsAccepted: boolean;
  setTermsAccepted(accepted: boolean): void;
  termsError: boolean;
  name: string;
  setName(name: string): void;
  /** "continue": the keyboard's "go" on the name field does the same. */
  onContinue(): void;
  /** The error key of the step's field, if it failed its validator. */
  fieldMessage: TrKey | undefined;
  gender: number | undefined;
  setGender(code: number): void;
  form: MutableRefObject<FormData>;
  setGenderError(shown: boolean): void;
  genderError: boolean;
  dateText: string;
  setDateText(text: string): void;
  pickerOpen: boolean;
  setPickerOpen(open: boolean): void;
  /** The formatting locale of the date pattern. */
  locale: string;
  /** The latest date of birth the picker offers (18 years ago). */
  latest: Date;
  uid: string | null;
  onUploaded(): void;
  onUploadFailed(error: unknown): void;
  onUploading(): void;
  imageMessage: string;
  imageError: boolean;
}

/** Step 0: the terms and the "agreeToTerms" checkbox. */
export function TermsStep({ termsAccepted, setTermsAccepted, termsError }: StepProps) {
  return (
    <div className="registration-terms-step">
      <div className="registration-terms-box">
        <TermsAndConditions />
      </div>
      <div style={{ height: 20 }} />
      <IonCheckbox
        className="registration-checkbox"
        data-testid="terms-checkbox"
        labelPlacement="end"
        justify="start"
        checked={termsAccepted}
        onIonChange={(e) => setTermsAccepted(e.detail.checked)}
      >
        {tr("agreeToTerms")}
      </IonCheckbox>
      <div className="registration-error" data-testid="terms-error">
        {termsError ? tr("fieldError.agreeToTerms") : " "}
      </div>
    </div>
  );
}

/** Step 1: the first-name field. */
export function NameStep({ name, setName, onContinue, fieldMessage }: StepProps) {
  return (
    <div className="registration-field">
      <div className="registration-field-row">
        <IonIcon icon={personOutline} className="registration-field-icon" />
        <IonInput
          className="registration-input"
          data-testid="name-input"
          label={tr("firstName")}
          labelPlacement="floating"
          enterkeyhint="go"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (e.key === "Enter") onContinue();
          }}
        />
      </div>
      <div className="registration-error" data-testid="field-error">
        {fieldMessage ? tr(fieldMessage) : " "}
      </div>
    </div>
  );
}

/** Step 2: the gender drop-down. */
export function GenderStep({ gender, setGender, form, setGenderError, genderError }: StepProps) {
  return (
    <div className="registration-field">
      <div className="registration-select-box">
        <select
          className="registration-select"
          data-testid="gender-select"
          aria-label={tr("yourGender")}
          value={gender === undefined ? "" : String(gender)}
          onChange={(e) => {
            const code = Number(e.currentTarget.value);
            setGender(code);
            form.current.gender = code;
            setGenderError(false);
          }}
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
      <div className="registration-error" data-testid="gender-error">
        {genderError ? tr("fieldError.gender") : " "}
      </div>
    </div>
  );
}

/** Step 3: the date-of-birth field and its picker. */
export function BirthDateStep({
  fieldMessage,
  dateText,
  setDateText,
  pickerOpen,
  setPickerOpen,
  locale,
  latest,
}: StepProps) {
  return (
    <div className="registration-field">
      <div className="registration-field-row">
        <IonIcon icon={calendarOutline} className="registration-field-icon" />
        <IonInput
          className="registration-input registration-date"
          data-testid="dob-input"
          label={tr("dateOfBirth")}
          labelPlacement="floating"
          readonly
          value={dateText}
          onIonInput={(e) => setDateText(String(e.detail.value ?? ""))}
          onClick={() => {
            (document.activeElement as HTMLElement | null)?.blur();
            setPickerOpen(true);
          }}
        />
      </div>
      <div className="registration-error" data-testid="field-error">
        {fieldMessage ? tr(fieldMessage) : " "}
      </div>
      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="registration-date-modal"
        keepContentsMounted={false}
      >
        <IonDatetime
          data-testid="dob-picker"
          presentation="date"
          locale={locale}
          min={isoDate(FIRST_PICKABLE_DATE)}
          max={isoDate(latest)}
          value={isoDate(latest)}
          showDefaultButtons
          doneText={tr("confirm")}
          cancelText={tr("cancel")}
          onIonChange={(e) => {
            const value = e.detail.value;
            const picked = typeof value === "string" ? fromIsoDate(value) : undefined;
            if (picked) setDateText(formatDob(picked, locale));
            setPickerOpen(false);
          }}
          onIonCancel={() => setPickerOpen(false)}
        />
      </IonModal>
    </div>
  );
}

/** Step 4: the picture, taken and uploaded. */
export function PictureStep({
  uid,
  onUploaded,
  onUploadFailed,
  onUploading,
  imageMessage,
  imageError,
}: StepProps) {
  return (
    <div className="registration-photo-step">
      <div className="registration-photo-box">
        {uid ? (
          <ImageCapture
            uid={uid}
            index={0}
            images={null}
            onUploaded={onUploaded}
            onUploadFailed={onUploadFailed}
            onUploading={onUploading}
          />
        ) : null}
      </div>
      <div className="registration-image-message" data-testid="image-message">
        {imageMessage}
        {imageError ? <div>{tr("fieldError.uploadImageOfYourself")}</div> : null}
      </div>
    </div>
  );
}

/** The component of each step, in order. */
export const STEP_VIEWS = [TermsStep, NameStep, GenderStep, BirthDateStep, PictureStep] as const;
