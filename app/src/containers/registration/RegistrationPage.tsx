/**
 * Registration: five steps, one on screen at a time (terms, first name, gender, date of birth,
 * profile photo). The photo is uploaded on the last step; "submit" then writes the answers and
 * "profileFinished" into the signed-in user's document in one update and opens the main screen.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { arrowBackOutline, logOutOutline } from "ionicons/icons";
import { tr, useAppLocalizations, type TrKey } from "../../app_localizations";
import { getAuth } from "../../platform/auth";
import { ProfileButton, ProfileButtonColorSets, sharedButtonStyle } from "../../presentation/buttons";
import { showErrorDialog } from "../../presentation/dialogs";
import { LogoutConfirm } from "../../presentation/dialogs/LogoutConfirm";
import { uploadErrorCode } from "../../services/PhotosService";
import { useRoutePush } from "../../routes/AppRouter";
import { MainRouter } from "../../routes/routeArgs";
import { AnalyticsService } from "../../services/AnalyticsService";
import { UsersService } from "../../services/UsersService";
import { reportError } from "../../services/ExceptionService";
import { formattingLocale, latestBirthDate } from "../../utils/dates";
import {
  LAST_STEP,
  profileUpdate,
  REGISTRATION_STEPS,
  STEP_FADE_MS,
  type FormData,
} from "./registrationForm";
import { STEP_VIEWS, type StepProps } from "./RegistrationSteps";
import { useRegistrationViewModel } from "./registrationViewModel";
import "./registration.css";

const logFieldError = (key: string) => void AnalyticsService.logEvent("error_event", { register: key });

/** The uid of the signed-in user once the sign-in state is known; null when nobody is signed in. */
function useSignedInUser(): { uid: string | null; displayName: string | null } | undefined {
  const [user, setUser] = useState<{ uid: string | null; displayName: string | null }>();
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let active = true;
    void getAuth().then((auth) => {
      if (!active) return;
      unsubscribe = auth.onAuthStateChanged((u) =>
        setUser({ uid: u?.uid ?? null, displayName: u?.displayName ?? null }),
      );
    }, reportError);
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);
  return user;
}

export default function RegistrationPage() {
  const mounted = useRef(true);
  const vm = useRegistrationViewModel(useCallback(() => mounted.current, []));
  const texts = useAppLocalizations();
  const locale = formattingLocale(texts.locale.languageCode, vm.deviceLocale);
  const push = useRoutePush();
  // The document written is always the signed-in user's own, whatever uid the address carries.
  const account = useSignedInUser();
  const uid = account?.uid ?? null;

  const [step, setStep] = useState(0);
  const [fading, setFading] = useState(false);
  const form = useRef<FormData>({ name: "" });
  const [name, setName] = useState("");
  const [dateText, setDateText] = useState("");
  const [gender, setGender] = useState<number | undefined>(undefined);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsError, setTermsError] = useState(false);
  const [genderError, setGenderError] = useState(false);
  const [fieldMessage, setFieldMessage] = useState<TrKey | undefined>(undefined);
  const [imageUploaded, setImageUploaded] = useState(false);
  const [imageError, setImageError] = useState(false);
  const [imageMessage, setImageMessage] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(fadeTimer.current);
    };
  }, []);

  // The account's own name (from Google or Apple) fills the first-name field once.
  const prefilled = useRef(false);
  useEffect(() => {
    if (prefilled.current || !account) return;
    prefilled.current = true;
    if (account.displayName) setName(account.displayName);
  }, [account]);

  // The system back action never leaves this screen; "back" is the only way to a previous step.
  useEffect(() => {
    const refuse = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        150,
        () => {},
      );
    document.addEventListener("ionBackButton", refuse);
    return () => document.removeEventListener("ionBackButton", refuse);
  }, []);

  /** Fades the current step out, then shows the next (or previous) one. */
  const move = (back: boolean) => {
    if (fading) return;
    setFading(true);
    fadeTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      setStep((s) => (back ? Math.max(0, s - 1) : Math.min(LAST_STEP, s + 1)));
      // A field's message belongs to its step.
      setFieldMessage(undefined);
      setFading(false);
    }, STEP_FADE_MS);
  };

  const submitForm = async () => {
    setSubmitting(true);
    try {
      const update = profileUpdate(form.current, locale);
      if (!uid) throw new Error("Nobody is signed in");
      await UsersService.updateUserData(uid, update);
      await AnalyticsService.logEvent("profile_finished");
      push(MainRouter());
    } catch (error) {
      reportError(error);
      void showErrorDialog();
      void AnalyticsService.logEvent("profile_creation_failed");
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const onContinue = () => {
    if (fading) return;
    const answers = { termsAccepted, name, gender, dateText, imageUploaded };
    const current = REGISTRATION_STEPS[step];
    const error = current.validate?.(answers, locale);
    setFieldMessage(error);
    if (error) {
      logFieldError(error);
      return;
    }
    const outcome = current.commit(answers);
    if (outcome.kind === "submit") {
      void submitForm();
      return;
    }
    if (outcome.kind === "refuse") {
      logFieldError(outcome.logged);
      if (outcome.line === "terms") setTermsError(true);
      else if (outcome.line === "gender") setGenderError(true);
      else setImageError(true);
      return;
    }
    move(false);
    Object.assign(form.current, outcome.store);
    if (step === 0) setTermsError(false);
  };

  const onUploaded = useCallback(() => {
    setImageUploaded(true);
    setImageError(false);
    setImageMessage("");
  }, []);
  const onUploadFailed = useCallback((error: unknown) => {
    setImageMessage(
      tr(uploadErrorCode(error) === "unauthorized" ? "notAutherizedImageUpload" : "imageTooBigError"),
    );
  }, []);
  const onUploading = useCallback(() => {}, []);

  const logout = () => {
    setLogoutOpen(false);
    return vm.onLogoutClick();
  };

  const latest = latestBirthDate();

  const stepProps: StepProps = {
    termsAccepted,
    setTermsAccepted,
    termsError,
    name,
    setName,
    onContinue,
    fieldMessage,
    gender,
    setGender,
    form,
    setGenderError,
    genderError,
    dateText,
    setDateText,
    pickerOpen,
    setPickerOpen,
    locale,
    latest,
    uid,
    onUploaded,
    onUploadFailed,
    onUploading,
    imageMessage,
    imageError,
  };
  const StepView = STEP_VIEWS[step] ?? STEP_VIEWS[LAST_STEP];

  if (submitting) {
    return (
      <IonPage data-route="RegisterRouter" className="registration-page">
        <IonContent className="registration-submitting">
          <div className="registration-spinner" data-testid="registration-submitting">
            <IonSpinner name="circular" color="light" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage data-route="RegisterRouter" className="registration-page">
      <IonContent className="registration-content">
        <div
          className="registration-column"
          data-step={step}
          onPointerDown={(e) => {
            const target = e.target as HTMLElement;
            if (!target.closest("input, textarea, ion-input, select")) {
              (document.activeElement as HTMLElement | null)?.blur?.();
            }
          }}
          style={{ opacity: fading ? 0 : 1, transition: fading ? `opacity ${STEP_FADE_MS}ms` : "none" }}
        >
          <div className="registration-header">
            <h1 className="registration-title" data-testid="step-title">
              {tr(REGISTRATION_STEPS[step].titleKey)}
            </h1>
            <ProfileButton
              icon={logOutOutline}
              label={tr("logout")}
              {...ProfileButtonColorSets.onGradient}
              onPressed={() => setLogoutOpen(true)}
            />
          </div>
          <div style={{ height: 26 }} />
          <div className="registration-step">
            <StepView {...stepProps} />
          </div>
          <div style={{ height: 26 }} />
          <div className="registration-buttons">
            {step > 0 ? (
              <IonButton style={sharedButtonStyle()} data-testid="back-button" onClick={() => move(true)}>
                <IonIcon slot="start" icon={arrowBackOutline} className="registration-back-icon" />
                {tr("back")}
              </IonButton>
            ) : null}
            <span className="registration-gap" />
            <IonButton style={sharedButtonStyle()} data-testid="continue-button" onClick={onContinue}>
              {tr(step === LAST_STEP ? "submit" : "continue")}
            </IonButton>
          </div>
        </div>
        <LogoutConfirm isOpen={logoutOpen} onClose={() => setLogoutOpen(false)} onLogout={logout} />
      </IonContent>
    </IonPage>
  );
}
