// firebase-tools pulls in re2 (optional, native) only for its hosting emulator, which this
// repository does not run; its install script downloads a prebuilt binary. superstatic loads it in
// a try block and uses RegExp when loading fails.
throw new Error("re2 is not installed in this repository");
