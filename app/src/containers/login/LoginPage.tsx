/**
 * The login screen: phone, Google and Apple sign-in as "login_page_config" steers them, and the
 * consent line with its two links. The flows are `services/signIn`; the screen gives them its dialogs.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { callOutline } from "ionicons/icons";
import { tr, useAppLocalizations } from "../../app_localizations";
import { locator } from "../../locator";
import { useRoutePush } from "../../routes/navigation";
import * as AppleSignInAvailable from "../../services/AppleSignInAvailable";
import { reportError } from "../../services/ExceptionService";
import { PhoneSignIn } from "../../services/signIn/PhoneSignIn";
import { signInWithApple, signInWithGoogle } from "../../services/signIn/signInFlows";
import { lockPortrait } from "../../utils/startup";
import { openWebPage, PRIVACY_PATH, productWebSite, TERMS_PATH } from "./links";
import { inAppLanguage } from "../../presentation/terms/site";
import { loginButtons, readLoginPageConfig, useLoginViewModel } from "./loginViewModel";
import { signInDialogs } from "./signInDialogs";
import "./login.css";
import { takeAccountDeleted } from "./farewell";

/**
 * Keeps one dialogs object and one phone sign-in across renders and hands the dialogs to all three
 * sign-in flows. The refs below let those long-lived objects see the current push function and
 * whether the screen is still mounted.
 */
export default function LoginPage() {
  const { locale } = useLoginViewModel();
  const texts = useAppLocalizations();
  const push = useRoutePush();
  // The dialogs object is created once and would otherwise hold the push function of the first
  // render for good. Writing the ref on every render makes a later navigation use the newest one.
  const pushRef = useRef(push);
  pushRef.current = push;
  // A ref and not state: a sign-in that finishes late must read the present value through its old
  // closure, and a change needs no new render.
  const mounted = useRef(true);
  // Starts false, so the Apple button stays hidden until the availability check has answered. It
  // needs both this and the configuration's flag.
  const [appleAvailable, setAppleAvailable] = useState(false);

  // The empty dependency list is sound because both callbacks read refs at the moment they are
  // called. The stable identity matters too: a new dialogs object would also replace the phone
  // sign-in below.
  const dialogs = useMemo(
    () => signInDialogs({ navigate: (route) => pushRef.current(route), stillShown: () => mounted.current }),
    [],
  );
  // The instance has to survive ordinary renders, since the open dialogs and the button handler
  // share its state. Only new texts, as after a language change, build another one, and that one
  // starts afresh.
  const phone = useMemo(
    () => new PhoneSignIn({ screen: dialogs, language: texts.locale.languageCode }),
    [dialogs, texts],
  );

  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode runs an effect, its
    // cleanup and the effect again in development, and the flag would otherwise stay false after
    // that.
    mounted.current = true;
    // A platform that can't lock the orientation rejects; the login works without the lock, so the
    // failure is dropped.
    void lockPortrait().catch(() => {});
    // Belongs to this run of the effect, whereas `mounted` is shared by all runs. An answer that
    // arrives after the cleanup is thus ignored even if the effect has run again since.
    let active = true;
    // A failed check is reported and leaves the flag false, so the Apple button simply doesn't
    // appear.
    AppleSignInAvailable.check().then(
      (available) => active && setAppleAvailable(available),
      (error: unknown) => reportError(error),
    );
    return () => {
      active = false;
      mounted.current = false;
    };
  }, []);

  // The flags are read on every render, so a refreshed configuration shows at once.
  const buttons = loginButtons(
    readLoginPageConfig(() => locator.remoteConfigService.loginPageConfig, reportError),
  );

  const site = productWebSite();
  const [deleted, setDeleted] = useState(false);
  // Taking the mark also removes it from session storage, so it happens in an effect and not
  // during rendering, which React may repeat or throw away. The state keeps the answer for later
  // renders, as a second read would give false.
  useEffect(() => setDeleted(takeAccountDeleted()), []);

  return (
    <IonPage data-route="LoginRouter" className="login-page">
      <IonContent fullscreen className="login-content">
        <div className="login-gradient">
          <div className="login-column">
            <h1 className="login-title">Tavelon</h1>
            {deleted ? (
              <div className="login-farewell" role="status" data-testid="login-account-deleted">
                <strong>{tr("accountDeletedTitle")}</strong>
                <span>{tr("accountDeletedText")}</span>
              </div>
            ) : null}
            <div style={{ height: 50 }} />
            {buttons.phone ? (
              <IonButton
                expand="block"
                className="login-button login-phone"
                data-testid="login-phone"
                onClick={() => void phone.openPhoneDialog(locale)}
              >
                <IonIcon aria-hidden="true" slot="start" icon={callOutline} />
                {tr("loginWithYourPhone")}
              </IonButton>
            ) : null}
            {buttons.google ? (
              <IonButton
                expand="block"
                className="login-button login-google"
                data-testid="login-google"
                onClick={() => void signInWithGoogle(dialogs)}
              >
                <img src="assets/img/go-logo.png" alt="" height={20} />
                <span style={{ width: 10, display: "inline-block" }} />
                {tr("loginWithGoogle")}
              </IonButton>
            ) : null}
            {buttons.apple && appleAvailable ? (
              <IonButton
                expand="block"
                className="login-button login-apple"
                data-testid="login-apple"
                onClick={() => void signInWithApple(dialogs)}
              >
                <img src="assets/img/apple.png" alt="" height={20} />
                <span style={{ width: 10, display: "inline-block" }} />
                {tr("signInWithApple")}
              </IonButton>
            ) : null}
          </div>
          <p className="login-consent" data-testid="login-consent">
            {tr("byTappingOnLoginYouAgree")}{" "}
            <a
              href={site + inAppLanguage(TERMS_PATH)}
              className="login-link"
              onClick={(event) => {
                // The href keeps this a real link, but following it would load the legal page in
                // place of the app, so the click is stopped and the address opened through the
                // browser plugin.
                event.preventDefault();
                void openWebPage(site + inAppLanguage(TERMS_PATH)).catch(reportError);
              }}
            >
              {tr("termsOfService")}
            </a>{" "}
            {tr("and")}{" "}
            <a
              href={site + inAppLanguage(PRIVACY_PATH)}
              className="login-link"
              onClick={(event) => {
                // Handled like the terms link: the app stays where it is, and a failure to load
                // the plugin or open the page is reported.
                event.preventDefault();
                void openWebPage(site + inAppLanguage(PRIVACY_PATH)).catch(reportError);
              }}
            >
              {tr("privacyPolicy")}
            </a>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
