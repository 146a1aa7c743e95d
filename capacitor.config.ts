// The native shell (Capacitor) around the built page in dist/. `npm run
// native:sync` builds the page and copies it, with this configuration, into
// android/ and ios/.
//
// CAP_LIVE_RELOAD_URL (development only): when set, e.g.
// "http://192.168.1.20:5173", the shell loads the page from that address
// instead of the copied files. A release is synced without it, so the shell
// never carries a server address. The name is outside KUVORA_ on purpose:
// those variables are the page's own build settings.
//
// A development sync (KUVORA_API_ORIGIN or CAP_LIVE_RELOAD_URL an http://
// address, a phone against `npm start`) also lets Android's web view, whose
// page is https://localhost, call that http service (mixed content). Any
// other sync, as every release sync, writes no such setting. Plain http
// itself is allowed only by the debug build type's network security config
// on Android, and by the transport exception that the same development sync
// writes into iOS's Info.plist (scripts/native-projects.ts).

import type { CapacitorConfig } from "@capacitor/cli";

/** The page's background (src/ui/base.css --bg), behind the web view and the splash. */
const PAGE_BACKGROUND = "#f4f6fa";

const liveReloadUrl = (process.env.CAP_LIVE_RELOAD_URL ?? "").trim();

const developmentSync = [process.env.KUVORA_API_ORIGIN, liveReloadUrl].some((value) => /^http:\/\//i.test((value ?? "").trim()));

const config: CapacitorConfig = {
  appId: "ai.kuvora.app",
  appName: "Kuvora AI",
  webDir: "dist",
  backgroundColor: PAGE_BACKGROUND,
  plugins: {
    // The page hides the splash itself once it has drawn (a 180 ms fade).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: PAGE_BACKGROUND,
      showSpinner: false,
    },
    // Dark status bar text and icons on the page's light background. The page
    // uses viewport-fit=cover and env(safe-area-inset-*) for the insets.
    SystemBars: {
      style: "LIGHT",
      insetsHandling: "css",
    },
    // fetch and XMLHttpRequest stay the web view's own: the page relies on
    // CORS, keep-alive and text/plain bodies as a browser sends them.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
  // The Firebase plugin's Swift package is linked under its own name, so its
  // package identity ("analytics", from the folder) cannot collide with
  // another one; the plugin asks for this under Swift Package Manager.
  experimental: {
    ios: {
      spm: {
        packageOptions: {
          "@capacitor-firebase/analytics": { symlink: true },
        },
      },
    },
  },
  ...(developmentSync ? { android: { allowMixedContent: true } } : {}),
  ...(liveReloadUrl ? { server: { url: liveReloadUrl, cleartext: liveReloadUrl.startsWith("http:") } } : {}),
};

export default config;
