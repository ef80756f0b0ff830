/*
 * Gives Capacitor the app's identity and `dist` as its web files.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrano.app",
  appName: "Kestrano",
  webDir: "dist",
};

export default config;
