/**
 * Registration: five steps, one on screen at a time (terms, first name, gender, date of birth,
 * profile photo). The photo is uploaded on the last step; "submit" then writes the answers and
 * "profileFinished" into the signed-in user's document in one update and opens the main screen.
 * The steps' state lives in the view model; this screen only lays it out.
 */
import { useEffect } from "react";
import { fillIn } from "../../utils/formatting";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowBackOutline, logOutOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { ProfileButton, ProfileButtonColorSets, sharedButtonStyle } from "../../presentation/buttons";
import { askLogout } from "../../presentation/dialogs/logoutQuestion";
import { LAST_STEP, REGISTRATION_STEPS, STEP_FADE_MS } from "./registrationForm";
import { STEP_VIEWS } from "./RegistrationSteps";
import { useRegistrationViewModel } from "./registrationViewModel";
import "./registration.css";
import { Spinner } from "../../presentation/loading/Spinner";

/** The system back action never leaves this screen; "back" is the only way to a previous step. */
function useRefuseSystemBack(): void {
  // Ionic collects back handlers afresh for each press and runs the one with the highest priority.
  // This one does nothing and does not pass the press on, so handlers of lower priority, such as
  // page navigation, do not run.
  useEffect(() => {
    const refuse = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        150,
        () => {},
      );
    document.addEventListener("ionBackButton", refuse);
    // Removal needs the same function reference that was added. Without it, the back action would
    // stay refused after this screen has gone.
    return () => document.removeEventListener("ionBackButton", refuse);
  }, []);
}

export default function RegistrationPage() {
  const vm = useRegistrationViewModel();
  const { state, model } = vm;
  // Must stay above the early return for `busy`: a hook skipped on some renders breaks React's
  // hook order.
  useRefuseSystemBack();

  // While the submit runs, the spinner replaces the whole form, buttons included, so the step's
  // component unmounts. The answers survive because the model holds them: after a failed submit
  // `busy` turns false and the last step shows again with its values.
  if (state.busy) {
    return (
      <IonPage data-route="RegisterRouter" className="registration-page">
        <IonContent className="registration-submitting">
          <div className="registration-spinner" data-testid="registration-submitting">
            <Spinner name="circular" color="light" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Counted from 0, while the user sees it counted from 1: step 2 reads as 3 of 5 and fills the
  // bar's segments 0 to 2. Step 0 has no back button, and step 4 labels the other button "submit".
  const step = state.step;
  // `STEP_VIEWS` and `REGISTRATION_STEPS` are matched by index alone, so a step added or moved in
  // one must be added or moved in the other. The fallback covers only a missing view; the title
  // lookup has none and relies on the model keeping `step` between 0 and `LAST_STEP`.
  const StepView = STEP_VIEWS[step] ?? STEP_VIEWS[LAST_STEP];
  // During a fade the column goes to opacity 0 over `STEP_FADE_MS`, the same 300 ms the model
  // waits by default before it changes `step`. The new step then appears at once, as the
  // transition is "none" again. Taps on either step button during the fade do nothing, since the
  // model returns early.
  return (
    <IonPage data-route="RegisterRouter" className="registration-page">
      <IonContent className="registration-content">
        <div
          className="registration-column"
          data-step={step}
          onPointerDown={(e) => {
            // A press outside a field takes the focus away, which also closes an on-screen
            // keyboard. `closest` looks up through the ancestors, so a press on something inside
            // an `ion-input` still counts as inside the field.
            const target = e.target as HTMLElement;
            if (!target.closest("input, textarea, ion-input, select")) {
              (document.activeElement as HTMLElement | null)?.blur?.();
            }
          }}
          style={{
            opacity: state.fading ? 0 : 1,
            transition: state.fading ? `opacity ${STEP_FADE_MS}ms` : "none",
          }}
        >
          <div className="registration-header">
            <div className="registration-heading">
              <p className="registration-progress" data-testid="step-progress">
                {fillIn(tr("registrationStepOf"), { current: step + 1, total: REGISTRATION_STEPS.length })}
              </p>
              <h1 className="registration-title" data-testid="step-title">
                {tr(REGISTRATION_STEPS[step].titleKey)}
              </h1>
              <div className="registration-progress-bar" aria-hidden="true">
                {REGISTRATION_STEPS.map((_, i) => (
                  <span key={i} className={i <= step ? "registration-progress-done" : undefined} />
                ))}
              </div>
            </div>
            <ProfileButton
              icon={logOutOutline}
              label={tr("logout")}
              {...ProfileButtonColorSets.onGradient}
              onPressed={() => void askLogout(vm.onLogoutClick)}
            />
          </div>
          <div style={{ height: 26 }} />
          <div className="registration-step">
            <StepView vm={vm} />
          </div>
          <div style={{ height: 26 }} />
          <div className="registration-buttons">
            {step > 0 ? (
              <IonButton
                style={sharedButtonStyle()}
                data-testid="back-button"
                onClick={() => void model.back()}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="start"
                  icon={arrowBackOutline}
                  className="registration-back-icon"
                />
                {tr("back")}
              </IonButton>
            ) : null}
            <span className="registration-gap" />
            <IonButton
              style={sharedButtonStyle()}
              data-testid="continue-button"
              onClick={() => void model.continue()}
            >
              {tr(step === LAST_STEP ? "submit" : "continue")}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
