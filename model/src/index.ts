/** The shared model of app, server and functions; it imports none of them. */
export * from "./protocol";
export * from "./errors";
export * from "./values";
export * from "./fieldPath";
export * from "./paths";
export * from "./document";
export * from "./writes";
export * from "./query";
export * from "./convert";
export * from "./rtdb";
export * from "./push";
export * from "./documentPaths";
export * from "./diff";
export * from "./analyticsParams";
export * from "./geocells";
