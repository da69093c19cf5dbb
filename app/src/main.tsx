/**
 * Start-up: the backend adapters, the portrait lock, error reporting, the locator with remote
 * configuration, then the application root with its store, texts and router.
 */
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Provider } from "react-redux";
import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Ionic's dark palette, applied while the system is set to dark.
import "@ionic/react/css/palettes/dark.system.css";
import "./theme";
import "./theme.css";
import { LoadAppAction, SetLocaleAction } from "./actions";
import {
  AppLocalizationsProvider,
  appLocalizationsDelegate,
  applyDocumentDirection,
  parseLocale,
  prefetchLanguageTable,
  type AppLocalizations,
} from "./app_localizations";
import { deployment } from "./env/deployment";
import { initBackend } from "./env/backend";
import { locator, setupLocator } from "./locator";
import { getAuth } from "./platform/auth";
import { addBreadcrumb, captureException, initCrashReporting } from "./platform/crash";
import * as AnalyticsService from "./services/AnalyticsService";
import { DialogHost } from "./presentation/dialogs";
import { AppRouter, type NavigationObserver } from "./routes/AppRouter";
import { LoginGuard } from "./routes/LoginGuard";
import { showUpdateDialog } from "./containers/shared/updateDialog";
import { readPreference } from "./platform/preferences";
import * as ExceptionService from "./services/ExceptionService";
import { createAppStore, type AppStore } from "./store";
import { authStateChangesProvider } from "./services/authState";
import { devicePreferredLocales, displayLanguage, localeText, resolveDeviceLocale } from "./utils/locale";
import { installGlobalErrorHandlers, lockPortrait } from "./utils/startup";
import { APP_VERSION } from "./utils/version";

let rootMounted = false;

/** The application root: the store, created once, and the router, created on first use. */
export class MyApp {
  readonly remoteConfigService = locator.remoteConfigService;
  readonly store: AppStore;
  private router: LoginGuard | undefined;
  /** Error reporting's breadcrumbs first, then analytics' screen views. */
  readonly navigationObservers: readonly NavigationObserver[] = [
    {
      didChangeRoute: (screenName, pathname) =>
        addBreadcrumb({ category: "navigation", message: screenName, data: { to: pathname } }),
    },
    AnalyticsService.getAnalyticsObserver(),
  ];

  constructor() {
    this.store = createAppStore();
    this.store.dispatch(LoadAppAction());
  }

  /** The login guard of the router, made on first use around the authentication source. */
  loginGuard(): LoginGuard {
    this.router ??= new LoginGuard(authStateChangesProvider(), {
      versionCheck: () => this.remoteConfigService.versionCheck(),
      readOnboarded: () => readPreference("onboarded"),
      showUpdateDialog: () => showUpdateDialog(),
      hasCurrentScreen: () => rootMounted,
    });
    return this.router;
  }

  /**
   * Resolves the device locale for the store (he_IL, pt_PT, en_US for an unsupported language)
   * and loads the texts of the language the device prefers.
   */
  async loadTexts(preferred: readonly string[] = devicePreferredLocales()): Promise<AppLocalizations> {
    const device = preferred.length ? parseLocale(preferred[0]) : undefined;
    this.store.dispatch(SetLocaleAction(localeText(resolveDeviceLocale(device))));
    const language = displayLanguage(preferred);
    const texts = await appLocalizationsDelegate.load({ languageCode: language });
    applyDocumentDirection(language);
    return texts;
  }
}

function Root({ app }: { app: MyApp }) {
  const [texts, setTexts] = useState<AppLocalizations>();
  useEffect(() => {
    app.loadTexts().then(setTexts, (error: unknown) => {
      // Without texts nothing can be shown; report and stay on the blank root.
      ExceptionService.sendException(error);
    });
  }, [app]);
  useEffect(() => {
    rootMounted = true;
    return () => {
      rootMounted = false;
    };
  }, []);
  if (!texts) return null;
  return (
    <Provider store={app.store}>
      <AppLocalizationsProvider value={texts}>
        <IonApp>
          <AppRouter guard={app.loginGuard()} observers={app.navigationObservers} />
          <DialogHost />
        </IonApp>
      </AppLocalizationsProvider>
    </Provider>
  );
}

/** Builds the root and shows it. */
function runApp(app: MyApp): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in the page");
  const root = createRoot(container, {
    // Errors the framework reports go to the crash reporter's record of framework errors.
    onUncaughtError: (error) => captureException(error),
    onRecoverableError: (error) => captureException(error),
  });
  root.render(
    <StrictMode>
      <Root app={app} />
    </StrictMode>,
  );
}

/** The start-up sequence; returns once the guarded part has been started. */
export async function initMain(): Promise<void> {
  setupIonicReact({ mode: "md" });
  await initBackend();
  await lockPortrait().catch((error: unknown) => console.warn("Portrait lock unavailable", error));
  installGlobalErrorHandlers((error, stack) => ExceptionService.sendException(error, stack));
  // The texts and the stored session's check do not depend on what follows: start them now, so
  // they arrive while remote configuration loads instead of after it.
  prefetchLanguageTable(displayLanguage(devicePreferredLocales()));
  void getAuth().catch(() => undefined);
  void (async () => {
    await initCrashReporting({ dsn: deployment.sentryDsn, environment: "production", release: APP_VERSION });
    await setupLocator();
    await locator.remoteConfigService.initialise();
    runApp(new MyApp());
  })().catch((error: unknown) => ExceptionService.sendException(error, (error as Error | undefined)?.stack));
}
