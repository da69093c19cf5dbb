/**
 * Navigation for screens and operations: route values and their arguments, the route tree,
 * where a route lands, and the hooks. It imports nothing of the app but entities.
 */
export * from "./routeArgs";
export * from "./routeTree";
export * from "./routeStack";
export * from "./hooks";
