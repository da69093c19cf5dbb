/**
 * The registration screen's view model: the step state of `RegistrationModel`, the signed-in
 * account whose document is written, the formatting locale and the logout.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useSelector } from "react-redux";
import { useAppLocalizations } from "../../app_localizations";
import type { AppState } from "../../models/AppState";
import { showErrorDialog } from "../../presentation/dialogs";
import { useRoutePush, MainRouter } from "../../routes/navigation";
import { deviceLocleSelector } from "../../selectors";
import * as AnalyticsService from "../../services/AnalyticsService";
import { watchSignedInAccount, type SignedInAccount } from "../../services/currentUser";
import { reportError } from "../../services/ExceptionService";
import * as UsersService from "../../services/UsersService";
import { formattingLocale } from "../../utils/dates";
import { useLogoutFlow } from "../shared/logoutFlow";
import { RegistrationModel, type RegistrationState } from "./registrationModel";

export interface RegistrationViewModel {
  state: RegistrationState;
  model: RegistrationModel;
  /** The signed-in user; null when nobody is, undefined until the sign-in state is known. */
  uid: string | null | undefined;
  /** The formatting locale of the date pattern. */
  locale: string;
  /** Signs out; then the login screen, or the error dialog when the sign-out failed. */
  onLogoutClick(): Promise<boolean>;
}

/** The signed-in account once the sign-in state is known; its uid is null when nobody is signed in. */
function useSignedInUser(): { uid: string | null; displayName: string | null } | undefined {
  const [user, setUser] = useState<SignedInAccount>();
  useEffect(() => watchSignedInAccount(setUser, reportError), []);
  return user;
}

export function useRegistrationViewModel(): RegistrationViewModel {
  const deviceLocale = useSelector((state: AppState) => deviceLocleSelector(state));
  const texts = useAppLocalizations();
  const locale = formattingLocale(texts.locale.languageCode, deviceLocale);
  const push = useRoutePush();
  // The document written is always the signed-in user's own, whatever uid the address carries.
  const account = useSignedInUser();
  const uid = account?.uid;

  const live = useRef({ uid, locale, push, shown: true });
  live.current = { ...live.current, uid, locale, push };

  const [model] = useState(
    () =>
      new RegistrationModel({
        uid: () => live.current.uid ?? null,
        locale: () => live.current.locale,
        saveProfile: (id, update) => UsersService.updateUserData(id, update),
        logEvent: (name, params) => AnalyticsService.logEvent(name, params),
        toMain: () => {
          if (live.current.shown) live.current.push(MainRouter());
        },
        showError: (message) => void showErrorDialog(message),
        report: reportError,
      }),
  );
  useEffect(() => {
    live.current.shown = true;
    return () => {
      live.current.shown = false;
      model.stop();
    };
  }, [model]);

  useEffect(() => {
    if (account) model.prefillName(account.displayName);
  }, [account, model]);

  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // Registration logs no logout event of its own.
  const onLogoutClick = useLogoutFlow({ logEvent: false, stillShown: () => live.current.shown });
  return { state, model, uid, locale, onLogoutClick };
}
