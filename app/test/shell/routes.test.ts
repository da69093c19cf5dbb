/*
 * Pins down the route helpers without rendering anything. Route values carry argument records,
 * which are printed as text and rebuilt from the query, the path and the state. An address is
 * matched to a chain of nested routes, and a pushed route value becomes a URL that depends on the
 * address it is pushed from. For going back, each address in the history is reduced to one route
 * name, and popTill works out from those names how many entries to leave. historyStack is shared
 * module state, so the test that fills it clears it before and after.
 */
import { describe, expect, it } from "vitest";
import { UserEntity } from "../../src/entities/UserEntity";
import {
  EditInfoRouter,
  EditInfoRouterArgs,
  LoginRouter,
  LoginRouterArgs,
  MainRouter,
  MessagesRouter,
  MessagesRouterArgs,
  ProfileDetailsRouter,
  ProfileDetailsRouterArgs,
  RegisterRouter,
  RegisterRouterArgs,
  ViewImageRouter,
  ViewImageRouterArgs,
  argsFromParams,
  type RouteName,
  hidesBottomNav,
  matchRoutes,
  historyStack,
  popTill,
  popTillCount,
  resolveRoutePath,
  routeUrl,
  stackRouteName,
} from "../../src/routes/navigation";

describe("argument records", () => {
  // The texts are compared exactly. Undefined prints as null, lists print in brackets and strings
  // without quotes. The printed order is not the constructor's order: EditInfoRouterArgs takes the
  // description first and prints it last.
  it.each([
    { args: new LoginRouterArgs(), text: "LoginRouterArgs{key: null, ignoreGuard: false}" },
    { args: new LoginRouterArgs(true), text: "LoginRouterArgs{key: null, ignoreGuard: true}" },
    { args: new RegisterRouterArgs("u1"), text: "RegisterRouterArgs{key: null, uid: u1}" },
    { args: new RegisterRouterArgs(), text: "RegisterRouterArgs{key: null, uid: null}" },
    {
      args: new MessagesRouterArgs("room", undefined),
      text: "MessagesRouterArgs{key: null, chatRoomId: room, stranger: null}",
    },
    {
      args: new EditInfoRouterArgs("hi", [true, false]),
      text: "EditInfoRouterArgs{key: null, gendersInterestedIn: [true, false], navigateBackRoute: null, description: hi}",
    },
    {
      args: new ProfileDetailsRouterArgs(true),
      text: "ProfileDetailsRouterArgs{key: null, isMatch: true, stranger: null, fromStrangersMap: false}",
    },
    {
      args: new ViewImageRouterArgs("https://x/p.png"),
      text: "ViewImageRouterArgs{key: null, image: https://x/p.png}",
    },
  ])("$text", ({ args, text }) => {
    expect(String(args)).toBe(text);
  });

  it("a stranger appears by its own text form", () => {
    const stranger = new UserEntity({ id: "s1", name: "Dana" });
    // The expected text is built from String(stranger), so a change in the entity's own format
    // does not break this test.
    expect(String(new MessagesRouterArgs("r", stranger))).toBe(
      `MessagesRouterArgs{key: null, chatRoomId: r, stranger: ${String(stranger)}}`,
    );
  });
});

describe("records rebuilt from parameters", () => {
  // Bundles the three sources a record can be built from: the query string, the path segments and
  // the history state. The last two are left out where a route does not use them.
  const p = (query: string, path: Record<string, string> = {}, state?: Record<string, unknown>) => ({
    query: new URLSearchParams(query),
    path,
    state,
  });
  const stranger = new UserEntity({ id: "s1" });

  // Only the text "true" makes a flag true, so ignoreGuard=yes gives false just like a missing
  // one. Missing parameters differ by member: uid stays undefined, while the description becomes
  // "" and the genders become an empty list. The stranger can come only from the state, because it
  // is an object and not text.
  it.each([
    {
      name: "login without query",
      built: argsFromParams.LoginRouter(p("")),
      expected: new LoginRouterArgs(false),
    },
    {
      name: "login ignoreGuard=true",
      built: argsFromParams.LoginRouter(p("ignoreGuard=true")),
      expected: new LoginRouterArgs(true),
    },
    {
      name: "login ignoreGuard=junk",
      built: argsFromParams.LoginRouter(p("ignoreGuard=yes")),
      expected: new LoginRouterArgs(false),
    },
    {
      name: "register uid",
      built: argsFromParams.RegisterRouter(p("uid=abc")),
      expected: new RegisterRouterArgs("abc"),
    },
    {
      name: "register without uid",
      built: argsFromParams.RegisterRouter(p("")),
      expected: new RegisterRouterArgs(),
    },
    {
      name: "messages with a stranger in the state",
      built: argsFromParams.MessagesRouter(p("chatRoomId=r1", {}, { stranger })),
      expected: new MessagesRouterArgs("r1", stranger),
    },
    {
      name: "edit info with genders",
      built: argsFromParams.EditInfoRouter(p("description=hey&gendersInterestedIn=true,false,true")),
      expected: new EditInfoRouterArgs("hey", [true, false, true]),
    },
    {
      name: "edit info without parameters",
      built: argsFromParams.EditInfoRouter(p("")),
      expected: new EditInfoRouterArgs("", []),
    },
    {
      name: "details isMatch",
      built: argsFromParams.ProfileDetailsRouter(p("isMatch=true")),
      expected: new ProfileDetailsRouterArgs(true),
    },
    {
      name: "details without isMatch",
      built: argsFromParams.ProfileDetailsRouter(p("")),
      expected: new ProfileDetailsRouterArgs(false),
    },
    {
      name: "view image from the path",
      built: argsFromParams.ViewImageRouter(p("", { image: "https://x/p.png" })),
      expected: new ViewImageRouterArgs("https://x/p.png"),
    },
  ])("$name", ({ built, expected }) => {
    expect(built).toEqual(expected);
    // toEqual ignores the class and undefined members. The text form starts with the class name,
    // so this line also catches a plain object or a record of another route.
    expect(String(built)).toBe(String(expected));
  });
});

describe("route table", () => {
  // The names run from the outermost route to the innermost.
  const names = (path: string) => matchRoutes(path).map((d) => d.name);

  // The same page may hang at several levels: MessagesRouter is found at the top, under /main and
  // under /main/matches, each with its own chain. Tabs such as /main/matches end in a route of
  // their own, MatchesRoute, below the MatchesRouter that holds the tab. An unknown address gives
  // an empty chain and leaves the navigation visible.
  it.each<{ path: string; chain: RouteName[]; hidden: boolean }>([
    { path: "/", chain: ["LoginRouter"], hidden: false },
    { path: "/login", chain: ["LoginRouter"], hidden: false },
    { path: "/onboarding", chain: ["OnboardingRouter"], hidden: false },
    { path: "/register", chain: ["RegisterRouter"], hidden: false },
    { path: "/messages", chain: ["MessagesRouter"], hidden: true },
    { path: "/edit", chain: ["EditInfoRouter"], hidden: true },
    { path: "/details", chain: ["ProfileDetailsRouter"], hidden: true },
    { path: "/view-image/abc", chain: ["ViewImageRouter"], hidden: true },
    { path: "/main", chain: ["MainRouter"], hidden: false },
    { path: "/main/map", chain: ["MainRouter", "MapRouter"], hidden: false },
    { path: "/main/mingle", chain: ["MainRouter", "MingleRouter"], hidden: false },
    { path: "/main/details", chain: ["MainRouter", "ProfileDetailsRouter"], hidden: true },
    { path: "/main/messages", chain: ["MainRouter", "MessagesRouter"], hidden: true },
    { path: "/main/matches", chain: ["MainRouter", "MatchesRouter", "MatchesRoute"], hidden: false },
    {
      path: "/main/matches/messages",
      chain: ["MainRouter", "MatchesRouter", "MessagesRouter"],
      hidden: true,
    },
    {
      path: "/main/matches/details",
      chain: ["MainRouter", "MatchesRouter", "ProfileDetailsRouter"],
      hidden: true,
    },
    { path: "/main/search", chain: ["MainRouter", "SearchRouter", "SearchRoute"], hidden: false },
    { path: "/main/profile", chain: ["MainRouter", "ProfileRouter", "ProfileRoute"], hidden: false },
    {
      path: "/main/profile/details",
      chain: ["MainRouter", "ProfileRouter", "ProfileDetailsRouter"],
      hidden: true,
    },
    {
      path: "/main/profile/details/edit",
      chain: ["MainRouter", "ProfileRouter", "ProfileDetailsRouter", "EditInfoRouter"],
      hidden: true,
    },
    {
      path: "/main/profile/view-image/x",
      chain: ["MainRouter", "ProfileRouter", "ViewImageRouter"],
      hidden: true,
    },
    { path: "/main/profile/edit", chain: ["MainRouter", "ProfileRouter", "EditInfoRouter"], hidden: true },
    { path: "/nowhere", chain: [], hidden: false },
  ])("$path → $chain (hideBottomNav $hidden)", ({ path, chain, hidden }) => {
    expect(names(path)).toEqual(chain);
    // One route in the chain is enough to hide the navigation. In these rows it is hidden exactly
    // where the chain holds MessagesRouter, EditInfoRouter, ProfileDetailsRouter or
    // ViewImageRouter, at whatever depth.
    expect(hidesBottomNav(path)).toBe(hidden);
  });
});

describe("pushing route values", () => {
  // A route is placed at the nearest level around the current address that knows it. From
  // /main/matches the messages open below that tab; from /main/map, which has no details of its
  // own, the details become /main/details; from /main/profile the login goes up to /login. Unset
  // arguments and an unset ignoreGuard leave no query, but isMatch=false is written out. The slash
  // in a/b is encoded as %2F, or it would split the image into two path segments.
  it.each([
    { from: "/login", route: MainRouter(), to: "/main" },
    { from: "/login", route: RegisterRouter("u1"), to: "/register?uid=u1" },
    { from: "/onboarding", route: LoginRouter(), to: "/login" },
    { from: "/main/profile", route: LoginRouter(true), to: "/login?ignoreGuard=true" },
    { from: "/main/matches", route: MessagesRouter("r1"), to: "/main/matches/messages?chatRoomId=r1" },
    { from: "/main/map", route: ProfileDetailsRouter(false), to: "/main/details?isMatch=false" },
    {
      from: "/main/profile",
      route: EditInfoRouter("d", [true]),
      to: "/main/profile/edit?description=d&gendersInterestedIn=true",
    },
    { from: "/main/profile/details", route: EditInfoRouter(), to: "/main/profile/details/edit" },
    { from: "/main/profile", route: ViewImageRouter("a/b"), to: "/main/profile/view-image/a%2Fb" },
    { from: "/register", route: ProfileDetailsRouter(true), to: "/details?isMatch=true" },
  ])("$route from $from → $to", ({ from, route, to }) => {
    expect(routeUrl(route, from)).toBe(to);
  });

  it("keeps the concrete segments of the current address", () => {
    // Details and messages are siblings under /main/matches, so the last segment is replaced
    // instead of extended. The result is the path alone, without a query.
    expect(resolveRoutePath(MessagesRouter(), "/main/matches/details")).toBe("/main/matches/messages");
  });
});

describe("popTill", () => {
  // The count is the number of entries above the topmost MainRouter, so the row with two of them
  // pops 1 and stops at the later one. Without a MainRouter it goes back to the first entry: three
  // entries pop 2. An empty stack pops nothing.
  it.each<{ stack: (RouteName | undefined)[]; pops: number }>([
    { stack: ["LoginRouter", "MainRouter", "MessagesRouter", "ProfileDetailsRouter"], pops: 2 },
    { stack: ["LoginRouter", "MainRouter"], pops: 0 },
    { stack: ["MainRouter", "ProfileDetailsRouter", "MainRouter", "EditInfoRouter"], pops: 1 },
    { stack: ["LoginRouter", "RegisterRouter", "ProfileDetailsRouter"], pops: 2 },
    { stack: ["LoginRouter"], pops: 0 },
    { stack: [], pops: 0 },
  ])("$stack pops $pops", ({ stack, pops }) => {
    expect(popTillCount(stack)).toBe(pops);
  });

  // A tab inside /main counts as MainRouter itself, although its chain is longer, while a page
  // opened over a tab counts under its own name. Popping back to MainRouter therefore returns to
  // the tab that was open and does not run past it.
  it.each<{ address: string; name: RouteName | undefined }>([
    { address: "/main", name: "MainRouter" },
    { address: "/main/map", name: "MainRouter" },
    { address: "/main/profile", name: "MainRouter" },
    { address: "/main/matches", name: "MainRouter" },
    { address: "/main/search", name: "MainRouter" },
    { address: "/main/matches/messages", name: "MessagesRouter" },
    { address: "/main/matches/details", name: "ProfileDetailsRouter" },
    { address: "/main/details", name: "ProfileDetailsRouter" },
    { address: "/main/profile/details/edit", name: "EditInfoRouter" },
    { address: "/main/profile/view-image/a.png", name: "ViewImageRouter" },
    { address: "/messages", name: "MessagesRouter" },
    { address: "/login", name: "LoginRouter" },
    { address: "/nowhere", name: undefined },
  ])("$address is $name on the stack", ({ address, name }) => {
    expect(stackRouteName(address)).toBe(name);
  });

  // In the second row the names are LoginRouter, MainRouter, MainRouter and ProfileDetailsRouter,
  // so one pop reaches the matches tab. In the last row /main/matches/messages counts as
  // MessagesRouter, not as MainRouter, so no MainRouter is on the stack and two pops lead back to
  // /login.
  it.each<{ addresses: string[]; pops: number }>([
    { addresses: ["/login", "/main/map", "/main/matches/messages"], pops: 1 },
    { addresses: ["/login", "/main/map", "/main/matches", "/main/matches/details"], pops: 1 },
    { addresses: ["/main/profile", "/main/profile/details", "/main/profile/details/edit"], pops: 2 },
    { addresses: ["/main/map", "/main/details", "/messages"], pops: 2 },
    { addresses: ["/main/map", "/main/profile"], pops: 0 },
    { addresses: ["/login", "/register", "/main/matches/messages"], pops: 2 },
  ])("from nested routes $addresses pops $pops", ({ addresses, pops }) => {
    historyStack.clear();
    // Each address is recorded under its position in the history, oldest first, as if the pages
    // had been opened one after another.
    addresses.forEach((address, idx) => historyStack.record(idx, address));
    const moves: number[] = [];
    popTill({ go: (delta) => moves.push(delta) });
    // Going back is a single move by a negative delta. With nothing to pop, go must not be called
    // at all, because go(0) reloads the page in a browser.
    expect(moves).toEqual(pops === 0 ? [] : [-pops]);
    historyStack.clear();
  });
});
