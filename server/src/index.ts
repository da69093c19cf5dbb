/** The local backend as a package: start it, and read its settings. */
export { startBackend, type Backend, type StartOptions } from "./backend";
export { loadSettings, type Settings } from "./settings";
