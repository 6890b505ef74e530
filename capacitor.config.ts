import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.drovane.app",
  appName: "Drovane",
  webDir: "dist",
  plugins: {
    // The app hides the splash screen once it is ready; the auto-hide is the fallback should start-up stall.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 },
    LocalNotifications: { iconColor: "#1f5f8b" },
  },
};

export default config;
