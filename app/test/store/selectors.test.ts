/*
 * Calls the selectors on hand-built states, without a store. The cases cover plain reads, the two
 * derived user values (photo address and display name) with their empty inputs, and the promise
 * that record selectors return the state's own objects instead of copies.
 */
import { describe, expect, it } from "vitest";
import { UserEntity } from "../../src/entities/UserEntity";
import { AppState, Strangers, Timer, User } from "../../src/models";
import * as S from "../../src/selectors";

/**
 * The defaults let the photo cases ignore the name and the name cases ignore the photos.
 */
const withUser = (
  images: Record<string, string> | undefined,
  selectedImage: number,
  name = "dana",
  age = 27,
) =>
  new AppState({
    isLoading: false,
    user: new User({ isLoading: false, selectedImage, user: new UserEntity({ name, age, images }) }),
  });

describe("selectors", () => {
  // Two kinds of absence stay apart: with no photos at all the result is an empty string, but
  // index 3 in a map of two gives `undefined`.
  it.each<{ images: Record<string, string> | undefined; selected: number; url: string | undefined }>([
    { images: { "0": "a", "1": "b" }, selected: 1, url: "b" },
    { images: { "0": "a", "1": "b" }, selected: 0, url: "a" },
    { images: { "0": "a", "1": "b" }, selected: 3, url: undefined },
    { images: {}, selected: 0, url: "" },
    { images: undefined, selected: 0, url: "" },
  ])("selected photo of $images at $selected is $url", ({ images, selected, url }) => {
    expect(S.userSelectedImageUrlSelector(withUser(images, selected))).toBe(url);
  });

  // The first letter is raised for display. An empty name yields an empty text even though the age
  // is 27, so no stray ", 27" appears.
  it.each([
    { name: "dana", text: "Dana, 27" },
    { name: "", text: "" },
  ])("presentation name of $name is '$text'", ({ name, text }) => {
    expect(S.userPresentationNameSelector(withUser(undefined, 0, name))).toBe(text);
  });

  const entity = new UserEntity({ id: "s" });
  // The loader count, locale and photo index are all set to values that differ from each other, so
  // a selector reading the wrong field is likely to show.
  const state = new AppState({
    isLoading: false,
    globalLoader: 2,
    deviceLocale: "he_IL",
    strangers: new Strangers({ isLoading: false, strangers: [entity], hasReachedEndOfResults: false }),
    timer: new Timer({ isSearching: true, isLoading: false, flushBarShown: false }),
    user: new User({ isLoading: false, selectedImage: 2, user: new UserEntity({ images: { "0": "a" } }) }),
  });

  it.each<[string, (s: AppState) => unknown, unknown]>([
    ["globalLoaderSelector", S.globalLoaderSelector, 2],
    ["deviceLocleSelector", S.deviceLocleSelector, "he_IL"],
    ["hasStrangersSelector", S.hasStrangersSelector, true],
    ["isSearchingSelector", S.isSearchingSelector, true],
    ["isTimerLoadingSelector", S.isTimerLoadingSelector, false],
    ["mainInitialPageSelector", S.mainInitialPageSelector, 1],
    ["userSelectedImageIndexSelector", S.userSelectedImageIndexSelector, 2],
    ["userImagesSelector", S.userImagesSelector, { "0": "a" }],
  ])("%s", (_name, selector, value) => {
    expect(selector(state)).toEqual(value);
  });

  // A copy made on each call would look like a change to code that compares references.
  it("hands out the records of the state themselves", () => {
    expect(S.userSelector(state)).toBe(state.user);
    expect(S.timerSelector(state)).toBe(state.timer);
    expect(S.strangersSelector(state)).toBe(state.strangers);
    // The loading state has no strangers to offer yet.
    expect(S.hasStrangersSelector(AppState.loading())).toBe(false);
  });
});
