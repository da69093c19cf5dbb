/*
 * Tests the login page from its rules up to the rendered screen: which buttons a configuration
 * switches on, on which platforms Apple sign-in is offered, and what the page then shows. For the
 * rendered tests a configuration is written to the local backend, loaded through the remote config
 * service in the locator, and only then is the page mounted with a fresh store. The backend and
 * the English texts are set up once and shared, so each rendered test writes its own configuration
 * first.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { setupIonicReact } from "@ionic/react";
import { Provider } from "react-redux";
import { MemoryRouter } from "react-router-dom";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import LoginPage from "../../src/containers/login/LoginPage";
import { loginButtons, readLoginPageConfig } from "../../src/containers/login/loginViewModel";
import { locator, setupLocator } from "../../src/locator";
import { getAuth } from "../../src/platform/auth";
import { createLocalRemoteConfig } from "../../src/platform/remoteConfig/local";
import { RemoteConfigService } from "../../src/services/RemoteConfigService";
import * as AppleSignInAvailable from "../../src/services/AppleSignInAvailable";
import { SetLocaleAction } from "../../src/actions";
import { createAppStore } from "../../src/store";
import { loadTexts } from "../shell/support";
import { startLoginBackend, type LoginBackend } from "./support";

let fixture: LoginBackend;
beforeAll(async () => {
  // As the app starts Ionic (main.tsx): without a mode its elements have no styles to adopt,
  // and each one hands an undefined style sheet to the DOM.
  setupIonicReact({ mode: "md" });
  fixture = await startLoginBackend();
  await loadTexts("en");
});
// The fixture is still undefined if the start failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => fixture?.close());
afterEach(() => cleanup());

describe("loginButtons", () => {
  // The last row, an empty object, switches every button off: a missing key counts as not true.
  it.each([
    [{ show_phone_signin: true, show_google_signin: true, show_apple_signin: true }, [true, true, true]],
    [{ show_phone_signin: false, show_google_signin: true, show_apple_signin: true }, [false, true, true]],
    [{ show_phone_signin: true, show_google_signin: false, show_apple_signin: false }, [true, false, false]],
    // Only a literal true shows a button.
    [{ show_phone_signin: "true", show_google_signin: 1, show_apple_signin: null }, [false, false, false]],
    [{}, [false, false, false]],
  ])("%j → phone, google, apple %j", (config, [phone, google, apple]) => {
    expect(loginButtons(config)).toEqual({ phone, google, apple });
  });

  it("a configuration that is no JSON object falls back to the defaults and is reported", () => {
    const report = vi.fn();
    const config = readLoginPageConfig(() => {
      throw new TypeError("not an object");
    }, report);
    // Here all three are on, unlike for an empty object. A configuration that cannot be read must
    // not leave the user without a way to sign in.
    expect(loginButtons(config)).toEqual({ phone: true, google: true, apple: true });
    expect(report).toHaveBeenCalledOnce();
  });
});

describe("AppleSignInAvailable.check", () => {
  it.each([
    ["web", true],
    ["ios", true],
    ["android", false],
  ])("on %s with the local backend: %s", async (platform, available) => {
    // The platform is passed in, so the result does not depend on where the tests run.
    expect(await AppleSignInAvailable.check(await getAuth(), platform)).toBe(available);
  });
});

describe("LoginPage", () => {
  async function show(config: Record<string, unknown>) {
    // Has to come before the service is initialised, which loads the values the page will read.
    fixture.writeConfig({ login_page_config: config });
    await setupLocator(async () =>
      RemoteConfigService.getInstance({ client: createLocalRemoteConfig({ baseUrl: fixture.backend.url }) }),
    );
    await locator.remoteConfigService.initialise();
    const store = createAppStore();
    // The store's locale is Hebrew while the loaded texts are English. The links test below
    // expects lang=en, so their language does not come from this value.
    store.dispatch(SetLocaleAction("he_IL"));
    render(
      <Provider store={store}>
        <MemoryRouter initialEntries={["/login"]}>
          <LoginPage />
        </MemoryRouter>
      </Provider>,
    );
    // The Apple button waits for the asynchronous availability check.
    await act(() => AppleSignInAvailable.check());
  }

  it.each([
    [
      { show_phone_signin: true, show_google_signin: true, show_apple_signin: true },
      ["login-phone", "login-google", "login-apple"],
    ],
    [
      { show_phone_signin: false, show_google_signin: true, show_apple_signin: true },
      ["login-google", "login-apple"],
    ],
    [{ show_phone_signin: true, show_google_signin: false, show_apple_signin: false }, ["login-phone"]],
  ])("configuration %j shows %j", async (config, buttons) => {
    await show(config);
    // Collects the elements in document order, so the comparison covers the order of the buttons
    // and the absence of the others. The consent text shares the id prefix and is filtered out.
    const shown = Array.from(document.querySelectorAll('[data-testid^="login-"]'), (e) =>
      e.getAttribute("data-testid"),
    ).filter((id) => id !== "login-consent");
    expect(shown).toEqual(buttons);
    expect(screen.getByTestId("login-consent").textContent).toContain("Terms of Service");
  });

  it("the consent links point at the product web site's two pages, in the app's language", async () => {
    // One button is enough here, since the links belong to the consent text and not to any sign-in
    // method.
    await show({ show_phone_signin: true });
    const links = Array.from(document.querySelectorAll(".login-link"), (a) => a.getAttribute("href"));
    expect(links).toEqual([
      `${fixture.backend.url}/terms-and-conditions/?hideNav=true&lang=en`,
      `${fixture.backend.url}/privacy-policy/?hideNav=true&lang=en`,
    ]);
  });
});
