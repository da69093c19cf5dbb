/** The native shells' settings (app id, name, web folder, plugins), from build settings with defaults. */
import type { CapacitorConfig } from "@capacitor/cli";

/** A build setting from the environment, or its default. */
function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const config: CapacitorConfig = {
  // APP_ID and APP_NAME (see README); `npm run build:android|ios` writes them into the projects.
  appId: setting("APP_ID", "com.tavelon.app"),
  appName: setting("APP_NAME", "Tavelon"),
  webDir: "dist",
  backgroundColor: "#ffffff",
  // Keeps background location updates going past five minutes (the background-geolocation plugin asks for it).
  android: { useLegacyBridge: true },
  plugins: {
    // Show foreground messages as the app's own toasts, not as system banners.
    FirebaseMessaging: { presentationOptions: [] },
  },
  // APP_SERVER_URL: the phones load the application from this local backend rather than from their
  // bundled copy, so its local adapters reach that backend (e.g. http://192.168.1.20:8080 with HOST=0.0.0.0).
  ...(process.env.APP_SERVER_URL?.trim() && {
    server: {
      url: process.env.APP_SERVER_URL.trim(),
      cleartext: process.env.APP_SERVER_URL.trim().startsWith("http:"),
    },
  }),
  experimental: {
    ios: {
      // The messaging plugin's Swift package shares its identity with Firebase's own; a symlink avoids the clash.
      spm: { packageOptions: { "@capacitor-firebase/messaging": { symlink: true } } },
    },
  },
};

export default config;
