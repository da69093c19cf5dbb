/*
 * Pins how the state records print, compare, copy and refuse changes. The text cases go through
 * `String()`, and the equality cases run `equals` in both directions and tie it to `hashCode`.
 * What counts as equal differs by field: entities compare by content, lists and errors by
 * instance, and a timer ignores its loading flag.
 */
import { describe, expect, it } from "vitest";
import { UserEntity } from "../../src/entities/UserEntity";
import { AppState, DocumentRecord, Strangers, Timer, User } from "../../src/models";

/**
 * The user inside a loading state, shared by the `User` and `AppState` rows. It prints filled-in
 * defaults such as age 0 and images {}, whereas an entity built from just an id prints null there.
 */
const EMPTY_USER =
  "UserEntity{id: null, name: , age: 0, description: ,liveLocation: null, gender: Gender.male, images: {}, " +
  "distance: 0, profileImage:  , lastSearchTime: null, canceledSearch: false, interestedIn: 0, " +
  "interestedInGender: Gender.other,imagesArray: [], blocked: []}";

describe("text forms", () => {
  const match = new DocumentRecord("m1", { matched: true });
  it.each<{ record: object; text: string }>([
    { record: User.loading(), text: `User{isLoading: true, selectedImage: 0, user: ${EMPTY_USER}}` },
    { record: match, text: "DocumentRecord{id: m1, data: {matched: true}}" },
    {
      record: Strangers.loading(),
      text: "Strangers{isLoading: true, strangers: [], hasReachedEndOfResults: false}",
    },
    { record: Timer.loading(), text: "Timer{isLoading: true}" },
    {
      record: AppState.loading(),
      text:
        "AppState{isLoading: true, mainInitialPage: 1, timer: Timer{isLoading: true}, " +
        `user: User{isLoading: true, selectedImage: 0, user: ${EMPTY_USER}}, ` +
        "strangers: Strangers{isLoading: true, strangers: [], hasReachedEndOfResults: false}, " +
        "authState: false, globalLoader: 0, deviceLocale: }",
    },
  ])("$text", ({ record, text }) => {
    // `String()` uses the record's own `toString`; a class without one would print as [object
    // Object].
    expect(String(record)).toBe(text);
  });
});

describe("equality", () => {
  // Shared instances for the table: a row that uses one of them on both sides compares the same
  // object, while a row that builds its value twice compares content.
  const list = ["a"];
  const met = [new UserEntity({ id: "a" })];
  const strangers = (l: UserEntity[]) =>
    new Strangers({ isLoading: false, strangers: l, hasReachedEndOfResults: false });
  // Fixes the other fields, so that two timers from here differ only in loading or error.
  const timer = (isLoading: boolean, error?: unknown) =>
    new Timer({ isSearching: false, isLoading, flushBarShown: false, error });
  const failure = new Error("x");
  const entity = new UserEntity({ id: "u" });

  // Two entities with id u are equal, yet two lists that each hold such an entity are not, because
  // lists must be the same instance. Two `AppState.loading()` results are equal, so their stranger
  // lists must be one shared instance: the last row shows that freshly built empty lists would
  // differ.
  it.each<{ what: string; a: object; b: object; equal: boolean }>([
    { what: "two loading states", a: AppState.loading(), b: AppState.loading(), equal: true },
    {
      what: "states built from the same records",
      a: new AppState({ isLoading: false, strangers: strangers(met) }),
      b: new AppState({ isLoading: false, strangers: strangers(met) }),
      equal: true,
    },
    {
      what: "states whose stranger lists have the same content",
      a: new AppState({ isLoading: false, strangers: strangers([new UserEntity({ id: "a" })]) }),
      b: new AppState({ isLoading: false, strangers: strangers([new UserEntity({ id: "a" })]) }),
      equal: false,
    },
    {
      what: "states differing in the device locale",
      a: new AppState({ isLoading: true, deviceLocale: "he_IL" }),
      b: AppState.loading(),
      equal: false,
    },
    { what: "timers differing only in loading", a: timer(true), b: timer(false), equal: true },
    { what: "timers with the same error", a: timer(true, failure), b: timer(false, failure), equal: true },
    {
      what: "timers with equal-looking errors",
      a: timer(true, new Error("x")),
      b: timer(true, new Error("x")),
      equal: false,
    },
    {
      what: "users with the same entity",
      a: new User({ isLoading: false, user: entity, reorderedImages: list }),
      b: new User({ isLoading: false, user: entity, reorderedImages: list }),
      equal: true,
    },
    {
      what: "users with equal entities",
      a: new User({ isLoading: false, user: new UserEntity({ id: "u" }) }),
      b: new User({ isLoading: false, user: new UserEntity({ id: "u" }) }),
      equal: true,
    },
    {
      what: "users with rebuilt reordered lists",
      a: new User({ isLoading: false, user: entity, reorderedImages: ["a"] }),
      b: new User({ isLoading: false, user: entity, reorderedImages: ["a"] }),
      equal: false,
    },
    { what: "records of different types", a: Timer.loading(), b: Strangers.loading(), equal: false },
    {
      what: "strangers with rebuilt lists",
      a: new Strangers({ isLoading: true, strangers: [], hasReachedEndOfResults: false }),
      b: new Strangers({ isLoading: true, strangers: [], hasReachedEndOfResults: false }),
      equal: false,
    },
  ])("$what: equal is $equal", ({ a, b, equal }) => {
    // The casts only satisfy the type checker; `equals` and `hashCode` run on whichever record
    // class the row supplies.
    const ra = a as AppState;
    const rb = b as AppState;
    expect(ra.equals(rb)).toBe(equal);
    expect(rb.equals(ra)).toBe(equal);
    // Equal records must have equal hash codes. Unequal ones may collide, so nothing is asked of
    // them.
    if (equal) expect(ra.hashCode()).toBe(rb.hashCode());
  });

  it("copyWith replaces only the selected photo", () => {
    const u = new User({ isLoading: true, user: entity, reorderedImages: list, selectedImage: 1 });
    // `selectedImage` goes from 1 to 3. The entity and the list are not those of an empty user, so
    // a copy that fell back to defaults would fail the match.
    const c = u.copyWith({ selectedImage: 3 });
    expect(c).toMatchObject({ isLoading: true, user: entity, reorderedImages: list, selectedImage: 3 });
  });

  it("records cannot be changed after construction", () => {
    const state = AppState.loading();
    expect(() => {
      // The cast gets past `readonly`, so the write is tried at run time. Modules run in strict
      // mode, where writing to a frozen property throws instead of being ignored.
      (state as { globalLoader: number }).globalLoader = 3;
    }).toThrow(TypeError);
    // Freezing an object is shallow, so the list inside needs its own freeze for `push` to throw.
    // Since loading states share their list, a change to it would show in all of them.
    expect(() => (Strangers.loading().strangers as UserEntity[]).push(new UserEntity({}))).toThrow(TypeError);
  });
});
