/**
 * Route state through the history: what a pushed route carries in its state (route values with
 * functions, entities) must not go into the history entry itself, where the browser's pushState
 * clones it and throws; the entry holds a key, and the screen gets the very objects back.
 */
import { act, render } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { describe, expect, it } from "vitest";
import { PROFILE_ROUTE } from "../../src/containers/profile/profileViewModel";
import { UserEntity } from "../../src/entities/UserEntity";
import {
  routeStateOf,
  useRoutePush,
  useRouteState,
  EditInfoRouter,
  LoginRouter,
  MessagesRouter,
  ProfileDetailsRouter,
  type PageRoute,
} from "../../src/routes/navigation";

const stranger = new UserEntity({
  id: "u2",
  name: "noa",
  age: 29,
  description: "",
  interestedIn: 1,
  invisibleProfile: false,
  profileFinished: true,
  distance: 3,
});

/**
 * What the last render of Probe saw. The members are optional because the object is empty until
 * that render.
 */
interface Seen {
  push?: (route: PageRoute) => void;
  pathname?: string;
  historyState?: unknown;
  routeState?: Readonly<Record<string, unknown>>;
}

/**
 * Hands the hook results out of React by writing them into the caller's object during render. A
 * push changes the location, so Probe renders again and overwrites them with those of the
 * destination.
 */
function Probe({ seen }: { seen: Seen }) {
  seen.push = useRoutePush();
  const location = useLocation();
  seen.pathname = location.pathname;
  seen.historyState = location.state;
  seen.routeState = useRouteState();
  return null;
}

function pushFrom(at: string, route: PageRoute): Seen {
  const seen: Seen = {};
  render(
    <MemoryRouter initialEntries={[at]}>
      <Probe seen={seen} />
    </MemoryRouter>,
  );
  // The first render has already set push. Without act, the render after the navigation might not
  // have run yet, and seen would still describe the starting page.
  act(() => seen.push!(route));
  return seen;
}

describe("route state", () => {
  it.each([
    {
      name: "edit info with the route to return to",
      at: "/main/profile",
      route: EditInfoRouter("hi", [false, true, false], PROFILE_ROUTE),
      pathname: "/main/profile/edit",
      key: "navigateBackRoute",
      object: PROFILE_ROUTE,
    },
    {
      name: "messages with the stranger",
      at: "/main/matches",
      route: MessagesRouter("room-1", stranger),
      pathname: "/main/matches/messages",
      key: "stranger",
      object: stranger,
    },
    {
      name: "profile details with the stranger",
      at: "/main/profile",
      route: ProfileDetailsRouter(true, stranger),
      pathname: "/main/profile/details",
      key: "stranger",
      object: stranger,
    },
  ])("$name: the history entry can be cloned, the screen gets the same objects", (c) => {
    const seen = pushFrom(c.at, c.route);
    expect(seen.pathname).toBe(c.pathname);
    // MemoryRouter does not go through the browser's pushState, so the test makes the clone
    // itself. structuredClone throws on functions, which would expose a route value put straight
    // into the entry.
    expect(() => structuredClone(seen.historyState)).not.toThrow();
    // toBe asks for the same reference; an equal copy would have lost its functions or its class.
    expect(seen.routeState?.[c.key]).toBe(c.object);
    // A cloned entry must still lead to the object, since the browser gives back a clone of what
    // was pushed.
    expect(routeStateOf(structuredClone(seen.historyState))?.[c.key]).toBe(c.object);
  });

  it.each([
    { name: "a route without state", route: LoginRouter() },
    { name: "a route whose state is all empty", route: ProfileDetailsRouter(false) },
  ])("$name keeps the history entry empty", ({ route }) => {
    // ProfileDetailsRouter(false) carries only isMatch, which travels in the query, and its
    // stranger is undefined, so there is nothing to keep under a key.
    const seen = pushFrom("/main/profile", route);
    expect(seen.historyState ?? null).toBeNull();
    expect(seen.routeState).toBeUndefined();
  });

  it.each([
    { name: "no state (an address opened as is)", state: null },
    { name: "a key this page never gave (after a reload)", state: { routeState: "route-state-0" } },
    { name: "a key that is not text", state: { routeState: 1 } },
    { name: "state of another kind", state: "elsewhere" },
  ])("$name has no route state", ({ state }) => {
    // Unknown state gives undefined instead of an error, so a screen can be opened without its
    // objects.
    expect(routeStateOf(state)).toBeUndefined();
  });
});
