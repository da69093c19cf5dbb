/**
 * The edit info screen: whom the user would like to meet, their description, the switch to the
 * photos, and the account options. Leaving with unsaved edits asks first, by the back arrow and
 * by the system back action alike.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { useLocation, useNavigate } from "react-router-dom";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from "@ionic/react";
import { arrowBack, checkmark, female, image, male, maleFemale } from "ionicons/icons";
import { LoadUserAction } from "../../actions";
import { tr } from "../../app_localizations";
import { dispatchLogout } from "../../middleware/appMiddlewares";
import type { AppState } from "../../models/AppState";
import { Colors, ProfileButton } from "../../presentation/buttons";
import { closeAllDialogs, closeDialog, createDialogKey, showErrorDialog } from "../../presentation/dialogs";
import {
  useRoutePush,
  usePopTill,
  useRouteState,
  argsFromParams,
  LoginRouter,
  type PageRoute,
} from "../../routes/navigation";
import { globalLoaderSelector } from "../../selectors";
import { useLoadedUser } from "./useLoadedUser";
import * as AccountService from "../../services/AccountService";
import { reportError } from "../../services/ExceptionService";
import { interestedInFlags } from "../profile/profileViewModel";
import { EditImagesPage } from "../editImages/EditImagesPage";
import { ask, showAccountOptions, type AccountOption } from "./accountDialogs";
import { deleteAccount, downloadMyData, toggleAccount, type AccountFlowDeps } from "./accountFlows";
import {
  collectChanges,
  DESCRIPTION_MAX_LENGTH,
  editDescription,
  initialForm,
  INTEREST_OPTIONS,
  pickInterest,
  setAges,
  setDistance,
  storedWishes,
  type EditInfoForm,
} from "./editInfoForm";
import { MeetWishesFields } from "./MeetWishesFields";
import { HiddenProfileNotice } from "../../presentation/cards/HiddenProfileNotice";
import "./editInfo.css";
import { markAccountDeleted } from "../login/farewell";
import { showToast } from "../../presentation/toasts";
import { Spinner } from "../../presentation/loading/Spinner";

/** How long the banner saying the edits are saved stays. */
const SAVED_TOAST_MS = 4000;

/**
 * Matched by position to INTEREST_OPTIONS, so index 0 is male, 1 female and 2 everyone; reordering
 * one list without the other puts the wrong icon on a toggle.
 */
const INTEREST_ICONS = [male, female, maleFemale];

/** Above the main screen's back handling (1), below dialogs (200) and Ionic's overlays (99, 100). */
const EDIT_INFO_BACK_PRIORITY = 10;

const buttonColors = {
  labelColor: Colors.textMedium,
  color: Colors.blueAccent,
  iconColor: Colors.white,
  pressedColor: Colors.lightBlueAccent400,
  pressedIconColor: Colors.white,
};

/** The route's arguments, with the stored values where the address carries none. */
function useEditInfoArgs(stored: { description: string; interestedIn: number }) {
  const location = useLocation();
  const state = useRouteState();
  // Values in the address win over the stored ones. The memo depends on the query string and route
  // state alone, so a reload of the user after a save or an account operation leaves these
  // arguments as they were.
  return useMemo(() => {
    const query = new URLSearchParams(location.search);
    const args = argsFromParams.EditInfoRouter({ query, path: {}, state });
    // The toggles are exclusive, so the route's flags count only with exactly one true. With
    // [true, true, false] the filter leaves two, the result is null, and the flags are derived
    // from the stored interest instead.
    const flags = args.gendersInterestedIn.filter((f) => f).length === 1 ? args.gendersInterestedIn : null;
    // query.has tells a description that is present but empty from one that is absent: the first
    // opens the form with an empty text, the second with the stored description.
    return {
      description: query.has("description") ? (args.description ?? "") : stored.description,
      interests: flags ?? interestedInFlags(stored.interestedIn),
      navigateBackRoute: args.navigateBackRoute as PageRoute | undefined,
    };
    // The route opens once; later changes of the stored user do not reset the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.search, state]);
}

/**
 * Keeps the whole edit state in one EditInfoForm, changed through the pure functions of
 * editInfoForm, and shows either the form, a spinner or the photos page. A save sends what
 * collectChanges finds different from the loaded user, while the read receipts switch and the
 * account options act at once and bypass the form.
 */
export default function EditInfoPage() {
  const dispatch = useDispatch();
  const navigate = useNavigate();
  const push = useRoutePush();
  const popTill = usePopTill();
  const user = useLoadedUser();
  const busy = useSelector((state: AppState) => globalLoaderSelector(state) >= 1);
  // Rebuilt from the loaded user at each render, so a save and the interest toggle compare with
  // the newest stored values, unlike the form, which keeps what it opened with. A missing interest
  // counts as 2, everyone.
  const stored = {
    description: user.description ?? "",
    interestedIn: user.interestedIn ?? 2,
    wishes: storedWishes(user),
  };
  const args = useEditInfoArgs(stored);

  // The initializer runs on the first render only; a user who finishes loading later does not
  // overwrite what is being edited.
  const [form, setForm] = useState<EditInfoForm>(() =>
    initialForm(args.description, args.interests, stored.wishes),
  );
  const [showingImages, setShowingImages] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // While not dirty the field shows the route's description.
  const description = form.dirty ? form.description : args.description;

  // Gives code that runs after an event or an await the form of the latest render, not the one its
  // closure was created with.
  const formRef = useRef(form);
  formRef.current = form;
  // Starts false and turns true once Ionic has finished the entry transition, so a back action
  // during the transition is not taken by this screen.
  const shown = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Without the loader the global count stays as it is, so a background refresh does not swap the
  // form for the spinner.
  const reload = () => void dispatch(LoadUserAction({ withLoader: false }));

  const goBack = () => {
    // React Router keeps the entry's position in history.state. At 0, or with no such state, there
    // is no earlier entry of the app to return to, for example after opening the address directly,
    // so the profile replaces this entry.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) navigate(-1);
    else navigate("/main/profile", { replace: true });
  };

  /** The unsaved edits question; true when the user chose to drop them. */
  const confirmDropEdits = () =>
    ask({ title: "navigation", text: "areYouSureLeaveBeforeSavingData", yes: "confirm", no: "cancel" });

  const leave = async () => {
    if (!formRef.current.dirty) return goBack();
    // Dismissing the question by a tap outside also resolves to false, so the user stays with the
    // edits intact.
    if (!(await confirmDropEdits())) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    goBack();
  };

  // The system back action, only while this screen is the one shown.
  useIonViewDidEnter(() => void (shown.current = true));
  useIonViewWillLeave(() => void (shown.current = false));
  // Has no dependency list on purpose: the listener is replaced after each render, so its handler
  // calls the current leave and backFromImages. The cleanup keeps it to one listener at a time.
  useEffect(() => {
    const onBack = (event: Event) => {
      // Ionic can keep a page mounted beneath another one, where its listener still receives the
      // event.
      if (!shown.current) return;
      // Ionic runs the registered handler with the highest priority, and next passes the action to
      // the one below. At 10, this one runs before the main screen's and after an open dialog's.
      // The photos are checked first, since they cover the form.
      (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(EDIT_INFO_BACK_PRIORITY, (next) => {
        if (showingImagesRef.current) return void backFromImages();
        if (formRef.current.dirty) void leave();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  });

  // Declared below the effect that reads it, which works because the handler runs on a later back
  // action, when the render has long completed.
  const showingImagesRef = useRef(showingImages);
  showingImagesRef.current = showingImages;

  const openImages = async () => {
    if (form.dirty && !(await confirmDropEdits())) return;
    // Drops the edits the user has just agreed to lose, so the hidden form is not dirty while the
    // photos are shown.
    setForm(initialForm(args.description, args.interests, stored.wishes));
    setShowingImages(true);
  };

  const backFromImages = () => {
    // Interests and wishes now come from the user as loaded at this moment, where openImages took
    // the interests from the route.
    setForm(initialForm(user.description ?? "", interestedInFlags(user.interestedIn), storedWishes(user)));
    setShowingImages(false);
  };

  const saveData = async () => {
    setIsLoading(true);
    const changes = collectChanges(form, stored);
    // A dirty form can still hold no change: typing a letter and deleting it sets dirty but leaves
    // the description equal to the stored one. Nothing is sent then.
    if (Object.keys(changes).length === 0) {
      setIsLoading(false);
      return;
    }
    // The error is kept instead of handled in the catch, so success and failure share the mounted
    // check, the end of the spinner and the reload below.
    let failed: unknown;
    try {
      await AccountService.saveInfo(user.id ?? "", changes);
    } catch (error) {
      failed = error;
    }
    // The user may have left during the request; going on would pop a screen that is no longer
    // this one and show a toast or dialog over another.
    if (!mounted.current) return;
    setIsLoading(false);
    reload();
    if (failed !== undefined) {
      reportError(failed);
      await showErrorDialog();
      // The form is still dirty here, so the save button stays visible and the same edits can be
      // sent again.
      return;
    }
    // The saved wishes become the opened ones, so pickInterest and collectChanges no longer see
    // them as moved.
    setForm((f) => ({ ...f, dirty: false, openedWishes: f.wishes }));
    popTill();
    void showToast({
      imageUrl: user.profileImage ?? "",
      title: tr("profileSaved"),
      subtitle: "",
      durationMs: SAVED_TOAST_MS,
      testId: "saved-toast",
      onTap: () => undefined,
    });
  };

  const accountOptions = () => {
    // One key is shared by the dialog and the flows, which lets an operation close the options it
    // was started from.
    const key = createDialogKey();
    const deps: AccountFlowDeps = {
      uid: user.id ?? "",
      accountOptions: key,
      reload,
      afterDeletion: async () => {
        markAccountDeleted();
        // A failed sign-out is reported and swallowed, so the login screen is still pushed after
        // the account is gone.
        await dispatchLogout(dispatch).catch(reportError);
        push(LoginRouter(true));
      },
    };
    const onOption = async (option: AccountOption) => {
      if (option === "delete") {
        const sure = await ask({
          title: "areYouSureDeleteAccount",
          text: "actionIrreversable",
          // What stays after the deletion, and why.
          note: "deletionKeepsSafetyRecord",
          yes: "yes",
          no: "cancel",
          destructive: true,
        });
        if (sure) await deleteAccount(deps);
      } else if (option === "invisible") {
        const sure = await ask({
          title: "areYouSureInvisibleAccount",
          text: "youCanRevertLater",
          yes: "yes",
          no: "cancel",
        });
        if (sure) await toggleAccount(deps, true);
      } else if (option === "enable") {
        await toggleAccount(deps, false);
      } else if (option === "cancel") {
        closeDialog(key);
      } else {
        // What remains of AccountOption here is "download"; an option added to that type without
        // its own branch would start a download.
        await downloadMyData(deps);
      }
    };
    void showAccountOptions(user.invisibleProfile, (option) => void onOption(option), key);
  };

  // Leaving the screen for good closes what it opened.
  useEffect(() => () => closeAllDialogs(), []);

  // Must stay below the hooks, since React needs the same hooks in the same order at each render.
  // The component stays mounted, so its state and back listener live on beneath the photos.
  if (showingImages) {
    return <EditImagesPage navigateBackRoute={args.navigateBackRoute} onBack={backFromImages} />;
  }

  // The spinner unmounts the fields but not the state. MeetWishesFields sets its sliders once per
  // mount, so on return they start from the current form.wishes.
  const loading = isLoading || busy;
  return (
    <IonPage data-route="EditInfoRouter" className="edit-info-page">
      <IonHeader>
        <IonToolbar className="edit-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={tr("back")} data-testid="edit-info-back" onClick={() => void leave()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="flip-rtl" />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr("editProfileDetails")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="edit-info-content">
        {loading ? (
          <div className="edit-info-spinner">
            <Spinner name="circular" />
          </div>
        ) : (
          <div className="edit-info-column">
            <HiddenProfileNotice hidden={user.invisibleProfile} />
            <div className="edit-info-form">
              <label className="edit-info-label" id="like-to-meet">
                {tr("likeToMeet")}
              </label>
              <div className="interest-toggles" role="radiogroup" aria-labelledby="like-to-meet">
                {INTEREST_OPTIONS.map((option, index) => (
                  <button
                    key={option.code}
                    type="button"
                    role="radio"
                    aria-checked={form.interests[index] === true}
                    className={`interest-toggle ${form.interests[index] ? "selected" : ""}`}
                    data-testid={`interest-${option.labelKey}`}
                    onClick={() => {
                      setForm((f) => {
                        // With 2 stored and the wishes untouched, picking index 0 makes the form
                        // dirty, and picking 2 again clears that.
                        const next = pickInterest(f, index, stored.interestedIn);
                        // Without unsaved edits the field goes back to the route's text.
                        return next.dirty ? next : { ...next, description: args.description };
                      });
                    }}
                  >
                    <IonIcon aria-hidden="true" icon={INTEREST_ICONS[index]} />
                    <span>{tr(option.labelKey)}</span>
                  </button>
                ))}
              </div>
              <MeetWishesFields
                wishes={form.wishes}
                onAges={(lower, upper) => setForm((f) => setAges(f, lower, upper))}
                onDistance={(step) => setForm((f) => setDistance(f, step))}
              />
              <div style={{ height: 25 }} />
              <div className="description-field">
                <label htmlFor="edit-description" className="description-label">
                  {tr("description")}
                </label>
                <textarea
                  id="edit-description"
                  data-testid="edit-description"
                  rows={6}
                  maxLength={DESCRIPTION_MAX_LENGTH}
                  placeholder={tr("enterTextHere")}
                  value={description}
                  onChange={(event) => setForm((f) => editDescription(f, event.target.value))}
                />
                <span className="description-counter" data-testid="description-counter" dir="ltr">
                  {description.length}/{DESCRIPTION_MAX_LENGTH}
                </span>
              </div>
            </div>
            <label className="read-receipts-row" data-testid="read-receipts">
              <span>{tr("sendReadReceipts")}</span>
              <input
                type="checkbox"
                role="switch"
                data-testid="read-receipts-switch"
                checked={user.readReceipts}
                onChange={(event) => {
                  const on = event.target.checked;
                  // The switch shows the stored value, so it settles in its new position when the
                  // reload brings it; after a failure the stored value stays.
                  if (user.id)
                    void AccountService.setReadReceipts(user.id, on).then(reload, (error) => {
                      reportError(error);
                      void showErrorDialog();
                    });
                }}
              />
            </label>
            <div className="edit-info-bottom">
              <div className="edit-info-buttons">
                <div
                  className={`edit-info-save ${form.dirty ? "visible" : ""}`}
                  data-testid="edit-info-save"
                  aria-hidden={!form.dirty}
                >
                  <ProfileButton
                    icon={checkmark}
                    label={tr("save")}
                    onPressed={() => {
                      // The hidden save button is still rendered, so a press is checked against
                      // dirty here too.
                      if (form.dirty) void saveData();
                    }}
                    {...buttonColors}
                  />
                </div>
                <div data-testid="edit-info-images">
                  <ProfileButton
                    icon={image}
                    label={tr("editImages")}
                    onPressed={() => void openImages()}
                    {...buttonColors}
                  />
                </div>
              </div>
              <IonButton
                fill="clear"
                className="account-options-button"
                data-testid="account-options"
                onClick={accountOptions}
              >
                {tr("accountOptions")}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
