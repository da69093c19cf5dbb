// Bundled for the browser tests: the local sign-in and file-store adapters as a page would load them.
export { createLocalAuth } from "../../src/platform/auth/local";
export { createLocalStorageAdapter } from "../../src/platform/storage/local";
export { ref, uploadBytesResumable, getDownloadURL, viewAddress } from "../../src/platform/storage";
export { setSessionToken } from "../../src/platform/session";
