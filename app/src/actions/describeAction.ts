/** Text forms of the store's actions for the debug log, one describer per action type. */
import { textOf } from "../models/valueRecord";
import type { ActionOf, ActionType } from "./index";

type Describers = { [T in ActionType]: (action: ActionOf<T>) => string };

/**
 * The forms are not uniform: some types print with `{}`, some bare, and StartTimerFailAction has a
 * space before its brace, so a log search must use the exact text.
 */
const describers: Describers = {
  LoadAppAction: () => "LoadAppAction",
  SetLocaleAction: (a) => `SetLocaleAction{locale: ${textOf(a.locale)}}`,
  GlobalLoaderAdd: () => "GlobalLoaderAdd",
  GlobalLoaderSubtract: () => "GlobalLoaderSubtract",
  LoadUserAction: () => "LoadUserAction",
  LoadUserSuccessAction: (a) => `LoadUserSuccessAction{user: ${textOf(a.user)}}`,
  LoadUserFailAction: (a) => `LoadUserFailAction{message: ${textOf(a.message)}}`,
  ClearUserAction: () => "ClearUserAction",
  ReorderImagesActionStart: (a) => `ReorderImagesActionStart{images: ${textOf(a.images)}}`,
  ChangeSelectedImageIndexAction: (a) =>
    `ChangeSelectedImageIndexAction{selectedImageIndex: ${textOf(a.selectedImageIndex)}}`,
  LogoutUserStartsAction: () => "LogoutUserStartsAction{}",
  LogoutUserSuccessAction: () => "LogoutUserSuccessAction{}",
  LogoutUserFailedAction: () => "LogoutUserFailedAction{}",
  StartTimerAction: () => "StartTimerAction",
  StartTimerSuccessAction: () => "StartTimerSuccessAction",
  StartTimerFailAction: (a) => `StartTimerFailAction {error: ${textOf(a.error)}}`,
  StopTimerAction: () => "StopTimerAction{}",
  StopTimerSuccessAction: () => "StopTimerSuccessAction",
  ClearTimerError: () => "ClearTimerError",
  StartTimerActionFlushBarShown: (a) => `StartTimerActionFlushBarShown(${textOf(a.shown)})`,
};

/**
 * The text form of an action as the action log prints it. Actions this system does not define
 * (the container's own, for instance) print as their type.
 */
export function describeAction(action: unknown): string {
  if (typeof action !== "object" || action === null) return textOf(action);
  const type = (action as { type?: unknown }).type;
  // `Object.hasOwn` skips inherited names: an action of type "toString" prints as its type instead
  // of calling the method every object inherits.
  if (typeof type === "string" && Object.hasOwn(describers, type)) {
    return (describers[type as ActionType] as (a: unknown) => string)(action);
  }
  return typeof type === "string" ? type : textOf(action);
}
