/**
 * The profile tab: the selected picture and the presentation name, and the buttons to edit the
 * profile information, open the about dialog and log out. Everything comes from the store.
 */
import { useEffect, useState } from "react";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { alertCircleOutline, arrowForward, informationCircle, pencil, shareSocial } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { ProfileButton, ProfileButtonColorSets } from "../../presentation/buttons";
import { CustomDialog, showDialog } from "../../presentation/dialogs";
import { askLogout } from "../../presentation/dialogs/logoutQuestion";
import { useRoutePush, ProfileDetailsRouter } from "../../routes/navigation";
import { openIconsCredit, shareWithFriends } from "../../services/share";
import { APP_VERSION } from "../../utils/version";
import { openWebPage, PRIVACY_PATH, productWebSite, TERMS_PATH } from "../login/links";
import { inAppLanguage } from "../../presentation/terms/site";
import { reportError } from "../../services/ExceptionService";
import { useProfileViewModel } from "./profileViewModel";
import { HiddenProfileNotice } from "../../presentation/cards/HiddenProfileNotice";
import "./profile.css";
import { PhotoImage } from "../../presentation/photos/PhotoImage";
import { Spinner } from "../../presentation/loading/Spinner";

/**
 * The path is joined without a slash of its own, so it relies on `BASE_URL` ending in one. The
 * prefix keeps the picture reachable when the application is served from a subfolder.
 */
export const EMPTY_PICTURE = `${import.meta.env.BASE_URL}assets/img/empty.jpg`;

/** The round picture: the selected photo (spinner while loading, an icon when it fails) or the empty one. */
export function ProfilePicture({ url, index, onTap }: { url: string; index: number; onTap: () => void }) {
  // An empty address falls back to the bundled picture, which then goes through the same loading,
  // loaded and failed states as a photo.
  const source = url || EMPTY_PICTURE;
  // The status is stored together with the address it belongs to, so a status left from an earlier
  // picture can be recognised and ignored. `attempt` counts the retries and serves as the image's
  // key.
  const [state, setState] = useState<{
    src: string;
    status: "loading" | "loaded" | "failed";
    attempt: number;
  }>({ src: source, status: "loading", attempt: 0 });
  // A new address starts loading again.
  const status = state.src === source ? state.status : "loading";
  // Setting state during render makes React run this component again at once, before the children
  // render with outdated state. The condition is false on that second run because `src` then
  // equals `source`, so there is no loop. Without the condition each render would ask for another.
  if (state.src !== source) setState({ src: source, status: "loading", attempt: state.attempt });
  // A picture that failed (offline, say) loads again once the connection returns.
  useEffect(() => {
    // The listener exists just while the picture is in the failed state. Leaving that state, or
    // unmounting, runs the cleanup; another failure subscribes again.
    if (status !== "failed") return;
    // Going back to "loading" puts the image in place of the error icon, and raising `attempt`,
    // say from 0 to 1, gives it a new key, so it mounts afresh and requests the same address
    // again. The updater form reads the state as it is when the connection returns, not as it was
    // when the listener was added.
    const again = () => setState((s) => ({ src: s.src, status: "loading", attempt: s.attempt + 1 }));
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [status]);
  // The tag doubles as the view transition name, which has to be unique among the elements
  // rendered at one time. For index 2 it is "user-profile-image-2", the same string the own
  // profile's carousel builds from its prefix and shown page, so a change to the format must be
  // made in both places.
  const tag = `user-profile-image-${index}`;
  // While loading, the image is already mounted with the spinner beside it, because its own load
  // or error event is what ends that state. Both handlers store `source` along with the status,
  // which keeps the pair consistent for the check at the top of the render.
  return (
    <button
      type="button"
      className="profile-picture"
      data-testid="profile-picture"
      data-hero={tag}
      data-status={status}
      style={{ viewTransitionName: tag }}
      aria-label={tr("Profile")}
      onClick={onTap}
    >
      <span className="profile-picture-circle">
        {status === "failed" ? (
          <IonIcon aria-hidden="true" icon={alertCircleOutline} className="profile-picture-error" />
        ) : (
          <PhotoImage
            key={state.attempt}
            src={source}
            alt=""
            data-testid="profile-picture-img"
            onLoad={() => setState((s) => ({ ...s, src: source, status: "loaded" }))}
            onError={() => setState((s) => ({ ...s, src: source, status: "failed" }))}
          />
        )}
        {status === "loading" ? <Spinner name="circular" className="profile-picture-spinner" /> : null}
      </span>
    </button>
  );
}

/** The about dialog: the version, the terms and the privacy policy, sharing, the icons' credit. */
export function AboutContent() {
  const site = productWebSite();
  // Builds one link to a page of the product's site. The `href` carries the full address, so the
  // element is a real link to the browser and to assistive technology, while a normal click is
  // taken over by the handler.
  const page = (path: string, label: string, testId: string) => (
    <a
      className="profile-about-link"
      data-testid={testId}
      href={site + inAppLanguage(path)}
      onClick={(event) => {
        // Without this the browser would follow the `href` itself, in addition to the page opened
        // by `openWebPage`.
        event.preventDefault();
        // The click handler does not wait for the page to open, so a rejection is caught here and
        // reported instead of going unhandled.
        void openWebPage(site + inAppLanguage(path)).catch(reportError);
      }}
    >
      {label}
    </a>
  );
  return (
    <div className="profile-about">
      <p className="profile-about-version" data-testid="about-version">
        {tr("appVersion").replace("{version}", APP_VERSION)}
      </p>
      <div className="profile-about-links">
        {page(TERMS_PATH, tr("termsOfService"), "about-terms")}
        {page(PRIVACY_PATH, tr("privacyPolicy"), "about-privacy")}
      </div>
      <IonButton
        shape="round"
        className="profile-about-button"
        data-testid="about-share"
        onClick={() => void shareWithFriends()}
      >
        {tr("ShareTVL")}
        <IonIcon aria-hidden="true" slot="end" icon={shareSocial} />
      </IonButton>
      <IonButton
        shape="round"
        className="profile-about-button"
        data-testid="about-icons"
        onClick={() => void openIconsCredit()}
      >
        {tr("iconsByIcons8")}
      </IonButton>
    </div>
  );
}

export function showAboutDialog(): Promise<unknown> {
  // The callback is empty because the dialog has no answer to collect. The promise of `showDialog`
  // is passed on for callers that want to wait; the profile tab discards it.
  return showDialog(
    <CustomDialog
      title={tr("about")}
      buttonText={tr("confirm")}
      callback={() => {}}
      content={<AboutContent />}
    />,
    { label: tr("about") },
  );
}

export default function ProfilePage() {
  const vm = useProfileViewModel();
  const push = useRoutePush();

  // The picture and the "see my profile" button push the same route, so a change to one target
  // usually belongs in the other too. The description paragraph is left out when the text is
  // missing or empty, and its automatic direction follows the user's own text rather than the
  // interface language. Logging out hands `onLogoutClick` to the question as a function instead of
  // calling it, so the tap alone does not sign out.
  return (
    <IonPage data-route="ProfileRoute">
      <IonContent>
        <div className="profile-column">
          <div className="profile-top">
            <ProfilePicture
              url={vm.selectedImageUrl}
              index={vm.selectedImageIndex}
              onTap={() => push(ProfileDetailsRouter(false))}
            />
            <h1 className="profile-name" data-testid="profile-name">
              {vm.presentationName}
            </h1>
            {vm.user.description ? (
              <p className="profile-description" data-testid="profile-description" dir="auto">
                {vm.user.description}
              </p>
            ) : null}
            <IonButton
              fill="outline"
              shape="round"
              className="profile-see-as-others"
              data-testid="profile-see-as-others"
              onClick={() => push(ProfileDetailsRouter(false))}
            >
              {tr("seeMyProfile")}
            </IonButton>
          </div>
          <HiddenProfileNotice hidden={vm.user.invisibleProfile} />
          <div className="profile-buttons">
            <div data-testid="profile-edit">
              <ProfileButton
                icon={pencil}
                label={tr("editInfo")}
                onPressed={vm.onNavigateToEdit}
                {...ProfileButtonColorSets.steady}
              />
            </div>
            <div data-testid="profile-about">
              <ProfileButton
                icon={informationCircle}
                label={tr("about")}
                onPressed={() => void showAboutDialog()}
                {...ProfileButtonColorSets.steady}
              />
            </div>
            <div data-testid="profile-logout">
              <ProfileButton
                icon={arrowForward}
                label={tr("logout")}
                // The login screen opens once signed out; a failed sign-out shows the error dialog.
                onPressed={() => void askLogout(vm.onLogoutClick)}
                {...ProfileButtonColorSets.darkening}
              />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
