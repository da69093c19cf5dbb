import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tavelon.app",
  appName: "Tavelon",
  webDir: "dist",
  backgroundColor: "#ffffff",
  plugins: {
    // Portrait only: the app also locks the orientation at start-up (utils/startup.ts).
    ScreenOrientation: { orientation: "portrait" },
  },
};

export default config;
