/*
 * Checks the three outcomes of emulatorSuiteSkip: undefined lets a suite run, a string says why it
 * skips, and a throw fails it when REQUIRE_EMULATOR is "1" and the JAR is absent. Cases pass their
 * environment as an argument instead of changing process.env.
 */
import { describe, expect, it } from "vitest";
import { emulatorSuiteSkip } from "../../src/testing/firestoreEmulator";

const jar = new URL(import.meta.url).pathname; // any file that exists stands in for the JAR

describe("whether an emulator suite skips", () => {
  it.each([
    ["runs with a JAR", { FIRESTORE_EMULATOR_JAR: jar }, undefined],
    ["runs with a JAR when required", { FIRESTORE_EMULATOR_JAR: jar, REQUIRE_EMULATOR: "1" }, undefined],
    ["skips without one", {}, /FIRESTORE_EMULATOR_JAR is not set/],
    ["skips with a missing JAR", { FIRESTORE_EMULATOR_JAR: "missing.jar" }, /"missing.jar" does not exist/],
  ])("%s", (_case, env, reason) => {
    const result = emulatorSuiteSkip("some suite", env);
    if (reason) expect(result).toMatch(reason);
    else expect(result).toBeUndefined();
  });

  // An unset path and a path to no file both throw here, though without REQUIRE_EMULATOR they only
  // yield a skip reason.
  it.each([{ REQUIRE_EMULATOR: "1" }, { REQUIRE_EMULATOR: "1", FIRESTORE_EMULATOR_JAR: "missing.jar" }])(
    "fails naming the suite when the emulator is required but missing (%o)",
    (env) => {
      // The arrow function lets expect catch the error; a direct call would throw before the
      // message is matched.
      expect(() => emulatorSuiteSkip("the rules table", env)).toThrow(
        /The suite "the rules table" needs Google's Firestore emulator \(REQUIRE_EMULATOR=1\)/,
      );
    },
  );
});
