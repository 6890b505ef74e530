import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.drovane.app",
  appName: "Drovane",
  webDir: "dist",
  plugins: {
    // The app hides the splash screen itself once it is ready.
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { iconColor: "#1f5f8b" },
  },
};

export default config;
