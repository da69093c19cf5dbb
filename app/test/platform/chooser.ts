/** The local backend's account chooser, filled in as a user in its popup would. */
import { expect } from "vitest";
import { AuthError } from "../../src/platform/auth";
import type { Authorize } from "../../src/platform/auth/local";

/** Fills the chooser's "add an account" form with `email` and `displayName`. */
export const chooseNewAccount =
  (email: string, displayName: string): Authorize =>
  async (provider, baseUrl) => {
    const page = await fetch(`${baseUrl}/api/auth/chooser?provider=${provider}&mode=popup&state=t`);
    expect(await page.text()).toContain("Add an account");
    const response = await fetch(`${baseUrl}/api/auth/chooser`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ provider, mode: "popup", state: "t", email, displayName }).toString(),
    });
    const json = /id="result">(.*?)<\/script>/s.exec(await response.text())![1];
    const result = JSON.parse(json) as { code?: string };
    if (!result.code) throw new AuthError("auth/popup-closed-by-user", "Not logged in");
    return result.code;
  };
