/**
 * Route values: a route name, its path and its argument record. Texts travel as query or path
 * parameters; objects (a stranger, a route to go back to) travel in the navigation state, and a
 * route rebuilt from a link alone gets them as absent.
 */
import type { UserEntity } from "../../entities/UserEntity";

/**
 * Names the route tree and the stack helpers compare as plain strings, so a name here must be
 * spelled as it is in the tree. MatchesRoute, SearchRoute and ProfileRoute are the empty-path
 * pages nested inside the routers of similar name.
 */
export type RouteName =
  | "LoginRouter"
  | "OnboardingRouter"
  | "RegisterRouter"
  | "MainRouter"
  | "MessagesRouter"
  | "EditInfoRouter"
  | "ProfileDetailsRouter"
  | "ViewImageRouter"
  | "MatchesRouter"
  | "SearchRouter"
  | "MapRouter"
  | "MingleRouter"
  | "ProfileRouter"
  | "MatchesRoute"
  | "SearchRoute"
  | "ProfileRoute";

/**
 * Absent values print as the word null, whether undefined or null; anything else goes through its
 * own toString.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "null" : String(value));

/**
 * The factory functions below never pass key to any of these records, so it prints as null for
 * routes built by them.
 */
export class LoginRouterArgs {
  constructor(
    readonly ignoreGuard: boolean = false,
    readonly key?: string,
  ) {}
  toString(): string {
    return `LoginRouterArgs{key: ${text(this.key)}, ignoreGuard: ${this.ignoreGuard}}`;
  }
}

export class RegisterRouterArgs {
  constructor(
    readonly uid?: string,
    readonly key?: string,
  ) {}
  toString(): string {
    return `RegisterRouterArgs{key: ${text(this.key)}, uid: ${text(this.uid)}}`;
  }
}

export class MessagesRouterArgs {
  constructor(
    readonly chatRoomId?: string,
    readonly stranger?: UserEntity,
    readonly key?: string,
  ) {}
  toString(): string {
    return `MessagesRouterArgs{key: ${text(this.key)}, chatRoomId: ${text(this.chatRoomId)}, stranger: ${text(this.stranger)}}`;
  }
}

export class EditInfoRouterArgs {
  constructor(
    readonly description?: string,
    readonly gendersInterestedIn: readonly boolean[] = [],
    readonly navigateBackRoute?: PageRoute,
    readonly key?: string,
  ) {}
  toString(): string {
    // The flags print joined, as in [true, false], and a route to go back to prints through its
    // own toString, for example MainRouter().
    return (
      `EditInfoRouterArgs{key: ${text(this.key)}, gendersInterestedIn: [${this.gendersInterestedIn.join(", ")}], ` +
      `navigateBackRoute: ${text(this.navigateBackRoute)}, description: ${text(this.description)}}`
    );
  }
}

/**
 * isMatch has no default, so the caller must decide it; fromStrangersMap stays false both when
 * pushed through the factory and when rebuilt from an address.
 */
export class ProfileDetailsRouterArgs {
  constructor(
    readonly isMatch: boolean,
    readonly stranger?: UserEntity,
    readonly fromStrangersMap: boolean = false,
    readonly key?: string,
  ) {}
  toString(): string {
    return (
      `ProfileDetailsRouterArgs{key: ${text(this.key)}, isMatch: ${this.isMatch}, stranger: ${text(this.stranger)}, ` +
      `fromStrangersMap: ${this.fromStrangersMap}}`
    );
  }
}

export class ViewImageRouterArgs {
  constructor(
    readonly image?: string,
    readonly key?: string,
  ) {}
  toString(): string {
    return `ViewImageRouterArgs{key: ${text(this.key)}, image: ${text(this.image)}}`;
  }
}

export type RouteArgs =
  | LoginRouterArgs
  | RegisterRouterArgs
  | MessagesRouterArgs
  | EditInfoRouterArgs
  | ProfileDetailsRouterArgs
  | ViewImageRouterArgs;

/** A route value to push: its name, the path segment (relative to its parent), the arguments. */
export interface PageRoute {
  readonly name: RouteName;
  /** Path segment with its path parameters filled in ("view-image/<image>"). */
  readonly path: string;
  /**
   * Pushing a route sends only path, query and state. A value held solely here does not reach the
   * opened screen, so the factories repeat it in one of those.
   */
  readonly args?: RouteArgs;
  /** The text arguments as query parameters. */
  readonly query: Readonly<Record<string, string>>;
  /** The objects that cannot be written into an address. */
  readonly state: Readonly<Record<string, unknown>>;
}

function route(
  name: RouteName,
  path: string,
  args?: RouteArgs,
  query: Record<string, string | undefined> = {},
  state: Record<string, unknown> = {},
): PageRoute {
  // Undefined entries must go, because URLSearchParams would write them out as the text
  // "undefined". Empty strings stay and produce a parameter with no value.
  const defined = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  return {
    name,
    path,
    args,
    query: defined,
    state,
    // Closes over name and args instead of using this, giving for example
    // RegisterRouter(RegisterRouterArgs{key: null, uid: 7}).
    toString: () => `${name}(${args ? String(args) : ""})`,
  } as PageRoute;
}

/**
 * The record turns an absent flag into false while the address leaves it out; an explicit false is
 * written as ignoreGuard=false. LoginGuard reads the same parameter name from the query.
 */
export const LoginRouter = (ignoreGuard?: boolean): PageRoute =>
  route("LoginRouter", "login", new LoginRouterArgs(ignoreGuard ?? false), {
    ignoreGuard: ignoreGuard === undefined ? undefined : String(ignoreGuard),
  });
export const OnboardingRouter = (): PageRoute => route("OnboardingRouter", "onboarding");
export const RegisterRouter = (uid?: string): PageRoute =>
  route("RegisterRouter", "register", new RegisterRouterArgs(uid), { uid });
export const MainRouter = (): PageRoute => route("MainRouter", "main");
export const SearchRouter = (): PageRoute => route("SearchRouter", "search");
/**
 * The room id survives a reload because it is in the query; the stranger is kept in memory under a
 * history key and is then absent. Pushed from /main/matches, this lands on /main/matches/messages.
 */
export const MessagesRouter = (chatRoomId?: string, stranger?: UserEntity): PageRoute =>
  route(
    "MessagesRouter",
    "messages",
    new MessagesRouterArgs(chatRoomId, stranger),
    { chatRoomId },
    { stranger },
  );
/**
 * The flags travel as one parameter: [true, false] becomes "true,false". An empty list writes no
 * parameter and is rebuilt as an empty list.
 */
export const EditInfoRouter = (
  description?: string,
  gendersInterestedIn: readonly boolean[] = [],
  navigateBackRoute?: PageRoute,
): PageRoute =>
  route(
    "EditInfoRouter",
    "edit",
    new EditInfoRouterArgs(description, gendersInterestedIn, navigateBackRoute),
    {
      description,
      gendersInterestedIn: gendersInterestedIn.length ? gendersInterestedIn.join(",") : undefined,
    },
    { navigateBackRoute },
  );
export const ProfileDetailsRouter = (isMatch: boolean, stranger?: UserEntity): PageRoute =>
  route(
    "ProfileDetailsRouter",
    "details",
    new ProfileDetailsRouterArgs(isMatch, stranger),
    { isMatch: String(isMatch) },
    { stranger },
  );
/**
 * Encoding keeps the image in a single path segment: "a/b" gives view-image/a%2Fb, which still
 * fits the two-segment pattern in the route tree.
 */
export const ViewImageRouter = (image?: string): PageRoute =>
  route("ViewImageRouter", `view-image/${encodeURIComponent(image ?? "")}`, new ViewImageRouterArgs(image));

/** Reads an optional boolean parameter: "true" and "false", anything else is absent. */
function optionalBoolean(value: string | null | undefined): boolean | undefined {
  if (value === "true") return true;
  if (value === "false") return false;
  return undefined;
}

/**
 * URLSearchParams returns null for a missing parameter, while the records mark absence with
 * undefined. An empty string is kept as a value.
 */
function optionalText(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** What a route is rebuilt from when it is opened from an address: parameters and state. */
export interface RouteParams {
  query: URLSearchParams;
  path: Readonly<Record<string, string | undefined>>;
  /**
   * May be null or undefined, as after a reload, so readers use optional chaining.
   */
  state?: Readonly<Record<string, unknown>> | null;
}

/** Rebuilds a route's argument record from its parameters. */
export const argsFromParams = {
  // Each entry must read the same parameter and state names that the factory of that route writes.
  LoginRouter: (p: RouteParams) => new LoginRouterArgs(optionalBoolean(p.query.get("ignoreGuard")) ?? false),
  RegisterRouter: (p: RouteParams) => new RegisterRouterArgs(optionalText(p.query.get("uid"))),
  MessagesRouter: (p: RouteParams) =>
    new MessagesRouterArgs(
      optionalText(p.query.get("chatRoomId")),
      p.state?.stranger as UserEntity | undefined,
    ),
  EditInfoRouter: (p: RouteParams) => {
    const raw = p.query.get("gendersInterestedIn");
    // The check for a non-empty text matters because splitting "" would yield one false flag
    // instead of none. Any item other than "true" counts as false, so "true,yes" gives [true,
    // false].
    const genders = raw ? raw.split(",").map((v) => v === "true") : [];
    // A missing description comes back as an empty string here, although the factory leaves it
    // undefined.
    return new EditInfoRouterArgs(
      p.query.get("description") ?? "",
      genders,
      p.state?.navigateBackRoute as PageRoute | undefined,
    );
  },
  // A missing or different isMatch counts as false. The stranger is only cast, not checked at run
  // time.
  ProfileDetailsRouter: (p: RouteParams) =>
    new ProfileDetailsRouterArgs(
      p.query.get("isMatch") === "true",
      p.state?.stranger as UserEntity | undefined,
      false,
    ),
  ViewImageRouter: (p: RouteParams) => new ViewImageRouterArgs(optionalText(p.path.image)),
};
