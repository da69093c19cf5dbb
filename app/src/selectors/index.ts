/** The selectors: pure functions of the store's current state that screens build view models from. */
import type { AppState } from "../models/AppState";
import { makePresentationName } from "../utils/formatting";

export const globalLoaderSelector = (state: AppState) => state.globalLoader;
export const userSelector = (state: AppState) => state.user;
/** Where the user record's load stands: "loading", "failed" (with a retry to offer) or "loaded". */
export const userLoadStatusSelector = (state: AppState) => state.user.loadStatus;
export const strangersSelector = (state: AppState) => state.strangers;
export const hasStrangersSelector = (state: AppState) => state.strangers.strangers.length > 0;
export const timerSelector = (state: AppState) => state.timer;
export const isTimerLoadingSelector = (state: AppState) => state.timer.isLoading;
export const isSearchingSelector = (state: AppState) => state.timer.isSearching;
export const mainInitialPageSelector = (state: AppState) => state.mainInitialPage;
export const deviceLocleSelector = (state: AppState) => state.deviceLocale;
export const userSelectedImageIndexSelector = (state: AppState) => state.user.selectedImage;
export const userImagesSelector = (state: AppState) => state.user.user.images;

/**
 * The address of the selected photo: the photo map's entry under the decimal text of the
 * selected position; undefined when that key is missing; "" when the map is empty or absent.
 */
export function userSelectedImageUrlSelector(state: AppState): string | undefined {
  const images = state.user.user.images;
  if (!images || Object.keys(images).length === 0) return "";
  const key = String(state.user.selectedImage);
  return Object.hasOwn(images, key) ? images[key] : undefined;
}

export const userPresentationNameSelector = (state: AppState) => makePresentationName(state.user.user);
