export { startBackend, type Backend, type StartOptions } from "./backend";
export { loadSettings, type Settings } from "./settings";
