// What a Sign in with Apple writes on the account: the display name and the e-mail address.
import { describe, expect, it } from "vitest";
import { applyAppleProfile, type AppleProfile } from "../../src/platform/auth/apple";
import type { AppleScope } from "../../src/platform/auth";

const both: AppleScope[] = ["email", "name"];

describe("Sign in with Apple's profile", () => {
  // A row without name or email expects that nothing is written for it, not that an empty value
  // is. The given name of a single space shows that blank text counts as missing.
  it.each<{ what: string; scopes: AppleScope[]; profile: AppleProfile; name?: string; email?: string }>([
    {
      what: "given and family name set the display name; the e-mail is updated",
      scopes: both,
      profile: { givenName: "Maya", familyName: "Cohen", email: "maya@example.com" },
      name: "Maya Cohen",
      email: "maya@example.com",
    },
    { what: "no family name leaves the display name", scopes: both, profile: { givenName: "Maya" } },
    { what: "no given name leaves it too", scopes: both, profile: { familyName: "Cohen", givenName: " " } },
    {
      what: "the native sign-in's joined name",
      scopes: both,
      profile: { joinedName: "Maya Cohen" },
      name: "Maya Cohen",
    },
    {
      what: "without the name scope nothing is named",
      scopes: ["email"],
      profile: { givenName: "Maya", familyName: "Cohen", email: "m@example.com" },
      email: "m@example.com",
    },
    {
      what: "without the e-mail scope the address is left",
      scopes: ["name"],
      profile: { givenName: "Maya", familyName: "Cohen", email: "m@example.com" },
      name: "Maya Cohen",
    },
    { what: "Apple gave nothing (a later sign-in)", scopes: both, profile: {} },
  ])("$what", async ({ scopes, profile, name, email }) => {
    // The calls are collected in lists so that the test sees how often each update ran as well as
    // its value.
    const names: string[] = [];
    const emails: string[] = [];
    await applyAppleProfile(scopes, profile, {
      updateDisplayName: async (n) => void names.push(n),
      updateEmail: async (e) => void emails.push(e),
      report: () => {},
    });
    // With no expected name the list must be empty, so even a call with undefined would fail.
    expect(names).toEqual(name ? [name] : []);
    expect(emails).toEqual(email ? [email] : []);
  });

  it("waits for the display name, not for the e-mail update, whose failure is reported", async () => {
    const reported: unknown[] = [];
    let named = false;
    await applyAppleProfile(
      both,
      { givenName: "Maya", familyName: "Cohen", email: "m@example.com" },
      {
        // The name is marked as set only after 5 ms. Had applyAppleProfile returned without
        // waiting for the update, named would still be false at the check below.
        updateDisplayName: () =>
          new Promise<void>((resolve) => setTimeout(() => ((named = true), resolve()), 5)),
        // This rejection must not reach the caller: if it did, the await around the call would
        // throw and the test would end there.
        updateEmail: () => Promise.reject(new Error("auth/operation-not-allowed")),
        report: (error) => reported.push(error),
      },
    );
    expect(named).toBe(true);
    // The error is handed to report once, and has arrived there by the time the call returns.
    // Errors are compared by their content, so a new object with the same message is equal.
    expect(reported).toEqual([new Error("auth/operation-not-allowed")]);
  });
});
