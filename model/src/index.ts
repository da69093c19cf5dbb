export * from "./protocol";
export * from "./errors";
export * from "./values";
export * from "./fieldPath";
export * from "./paths";
export * from "./document";
export * from "./writes";
export * from "./query";
