// Typed, guarded access to the native bridge of the hybrid shell. The shell
// injects a global `Capacitor` object; in a plain browser there is none, and
// on a device any plugin or method may be missing. Every call here is guarded:
// a missing service yields undefined, a throwing or rejecting call is caught.

export type PlatformName = "ios" | "android" | "web";

export interface AppInfo {
  version?: unknown;
  build?: unknown;
}

export interface AppStateChange {
  isActive?: unknown;
}

// The shapes below are what the shell's bridge gives: a plugin method answers
// with a promise that resolves with the native data (undefined on Android and
// {} on iOS when there is none) or rejects with the bridge's exception;
// addListener answers at once with a handle { remove() }, not a promise, and
// calls the handler with the event data, or with null and an error when the
// native side reports a failure.

export interface ListenerHandle {
  remove?: () => unknown;
}

export interface AppPlugin {
  /** { name, id, build, version }, all strings. */
  getInfo?: () => Promise<AppInfo>;
  /**
   * { url } of the link that started the app (Android: the launch intent's
   * address; iOS: the last link opened), or no url at all.
   */
  getLaunchUrl?: () => Promise<{ url?: unknown } | undefined>;
  /** Also "appUrlOpen", with { url } for each link opened (read through platform/incoming.ts). */
  addListener?: (event: "appStateChange", handler: (state: AppStateChange | null) => void) => ListenerHandle | Promise<ListenerHandle>;
}

/**
 * @capgo/capacitor-share-target: addListener("shareReceived") with
 * { title, texts: string[], files } for each share to the app; a share that
 * started the app is kept until the first listener comes.
 */
export interface ShareTargetPlugin {
  addListener?: (event: "shareReceived", handler: (share: unknown) => void) => ListenerHandle | Promise<ListenerHandle>;
}

export interface AppLauncherPlugin {
  /** Resolves { completed: false } when the system could not open the address. */
  openUrl?: (options: { url: string }) => Promise<{ completed?: unknown } | undefined>;
}

export interface BrowserPlugin {
  open?: (options: { url: string; presentationStyle?: "popover" | "fullscreen"; toolbarColor?: string }) => Promise<unknown>;
}

export interface SplashScreenPlugin {
  hide?: (options?: { fadeOutDuration?: number }) => Promise<unknown>;
}

export interface FirebaseAnalyticsPlugin {
  setConsent?: (options: { type: string; status: string }) => Promise<unknown>;
  setEnabled?: (options: { enabled: boolean }) => Promise<unknown>;
  setUserProperty?: (options: { key: string; value: string }) => Promise<unknown>;
  logEvent?: (options: { name: string; params: Record<string, string | number | boolean> }) => Promise<unknown>;
}

export interface CapacitorPlugins {
  App?: AppPlugin;
  AppLauncher?: AppLauncherPlugin;
  Browser?: BrowserPlugin;
  SplashScreen?: SplashScreenPlugin;
  FirebaseAnalytics?: FirebaseAnalyticsPlugin;
  CapacitorShareTarget?: ShareTargetPlugin;
}

export interface CapacitorBridge {
  getPlatform?: () => string;
  Plugins?: CapacitorPlugins;
}

let bridgeOverride: CapacitorBridge | null | undefined;

/** Replaces the bridge for tests; pass undefined to go back to the global one. */
export function setBridgeForTests(bridge: CapacitorBridge | null | undefined): void {
  bridgeOverride = bridge;
}

/** The bridge object, or undefined when the page runs outside the native shell. */
export function getBridge(): CapacitorBridge | undefined {
  if (bridgeOverride !== undefined) return bridgeOverride ?? undefined;
  try {
    const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
    return candidate && typeof candidate === "object" ? (candidate as CapacitorBridge) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The bridge's answer to its platform query ("" for an answer that is not
 * text), or undefined when the bridge offers no query or the query throws.
 */
export function bridgePlatformAnswer(): string | undefined {
  const bridge = getBridge();
  try {
    const query = bridge?.getPlatform;
    if (typeof query !== "function") return undefined;
    const answer: unknown = query.call(bridge);
    return typeof answer === "string" ? answer : "";
  } catch {
    return undefined;
  }
}

/** The bridge's platform name when it reports "ios" or "android"; "web" otherwise. */
export function bridgePlatform(): PlatformName {
  const name = bridgePlatformAnswer();
  return name === "ios" || name === "android" ? name : "web";
}

/** One plugin of the bridge, or undefined when the bridge or the plugin is missing. */
export function plugin<K extends keyof CapacitorPlugins>(name: K): CapacitorPlugins[K] | undefined {
  try {
    const plugins = getBridge()?.Plugins;
    const found = plugins && typeof plugins === "object" ? plugins[name] : undefined;
    return found && typeof found === "object" ? found : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The method `method` of plugin `name`, bound to the plugin, or undefined when
 * either is missing. Callers still guard the call itself with `callBridge`.
 */
export function pluginMethod<K extends keyof CapacitorPlugins, M extends keyof NonNullable<CapacitorPlugins[K]>>(
  name: K,
  method: M,
): NonNullable<CapacitorPlugins[K]>[M] | undefined {
  const target = plugin(name) as Record<PropertyKey, unknown> | undefined;
  if (!target) return undefined;
  try {
    const fn = target[method as PropertyKey];
    return typeof fn === "function" ? (fn.bind(target) as NonNullable<CapacitorPlugins[K]>[M]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs a bridge call and turns a synchronous throw into a rejection, so callers
 * deal with one failure path. A call that returns a non-promise resolves with it.
 */
export function callBridge<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Calls `handler` with true each time the native shell reports the app
 * active again, and with false when it reports the app gone to the
 * background (an app-state change whose active flag is true or false; any
 * other change is ignored). Without app-state events nothing happens; a
 * handler that throws does not break the shell's callback.
 */
export function onAppStateChange(handler: (active: boolean) => void): void {
  const addListener = pluginMethod("App", "addListener");
  if (!addListener) return;
  callBridge(() =>
    addListener("appStateChange", (change) => {
      try {
        const active = change?.isActive;
        if (active === true || active === false) handler(active);
      } catch {
        // a broken record must not break the shell's callback
      }
    }),
  ).catch(() => undefined);
}
