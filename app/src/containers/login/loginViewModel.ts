/** The login screen's view model and its reading of "login_page_config". */
import { useSelector } from "react-redux";
import type { AppState } from "../../models/AppState";
import { deviceLocleSelector } from "../../selectors";
import { REMOTE_CONFIG_DEFAULTS, type ConfigObject } from "../../services/RemoteConfigService";

export interface LoginViewModel {
  /** The device locale text, such as "he_IL". */
  locale: string;
}

export function fromStore(state: AppState): LoginViewModel {
  return { locale: deviceLocleSelector(state) };
}

export function useLoginViewModel(): LoginViewModel {
  return useSelector(fromStore, (a, b) => a.locale === b.locale);
}

export interface LoginButtons {
  phone: boolean;
  google: boolean;
  apple: boolean;
}

const DEFAULT_CONFIG = JSON.parse(String(REMOTE_CONFIG_DEFAULTS.login_page_config)) as ConfigObject;

/** Which sign-in buttons the configuration asks for; only a literal true shows a button. */
export function loginButtons(config: ConfigObject = DEFAULT_CONFIG): LoginButtons {
  return {
    phone: config.show_phone_signin === true,
    google: config.show_google_signin === true,
    apple: config.show_apple_signin === true,
  };
}

/**
 * The configuration of the sign-in buttons: the remote value, or the in-app default when the
 * remote text is not a JSON object (the reason goes to `report`).
 */
export function readLoginPageConfig(
  read: () => ConfigObject,
  report: (error: unknown) => void,
): ConfigObject {
  try {
    return read();
  } catch (error) {
    report(error);
    return DEFAULT_CONFIG;
  }
}
