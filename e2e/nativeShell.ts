/**
 * The native shell's real JavaScript bridge in Chromium, with a scripted
 * native side.
 *
 * What a phone's web view holds before the page's first script, rebuilt from
 * the installed packages the way the shell builds it:
 *   - Android (Bridge.getJSInjector, JSExport.java): `window.Capacitor = {
 *     DEBUG, isLoggingEnabled, Plugins: {} }`, WEBVIEW_SERVER_URL, the
 *     `native-bridge.js` shipped in @capacitor/android, then one object per
 *     registered plugin under `Capacitor.Plugins` and `Capacitor.PluginHeaders`.
 *     The plugins are the four the bridge registers itself plus every
 *     installed package that `cap sync` lists for Android, found by the CLI's
 *     own rule (a source file with `@CapacitorPlugin … class X`); each one's
 *     methods are its `@PluginMethod` methods with their return type, plus
 *     the annotated methods it inherits from com.getcapacitor.Plugin.
 *   - iOS (CapacitorBridge.swift, JSExport.swift): the same global and
 *     `native-bridge.js` (the copy in @capacitor/ios), then per plugin the
 *     object built from its `jsName` and `pluginMethods` list.
 * The cordova files the shell also injects are empty without Cordova plugins.
 *
 * Behind `androidBridge.postMessage` (Android) or
 * `webkit.messageHandlers.bridge.postMessage` (iOS) a scripted native side
 * records every message and answers it in the shell's own format
 * (MessageHandler.sendResponseMessage, CapacitorBridge.toJs): promises get
 * `{ success, data | error }`, listeners stay registered (`save: true`) and
 * receive events until removed, an unknown plugin is an error, a method the
 * plugin lacks is never answered. Each plugin method checks its options as
 * the plugin's native code does and answers as it does (App.getInfo from the
 * native project's version, AppLauncher.openUrl with `completed`, …). Opening
 * a store in the system browser, or on Android in the in-app browser (a
 * separate activity), sends the app to the background: `appStateChange`
 * with `isActive: false`; `returnToApp()` brings it back.
 *
 * Use: `openShellApp(browser, { platform: "android" })` (e2e/nativeShell.test.ts),
 * then `app.native.calls()`, `app.native.returnToApp()`, `app.native.emit(…)`.
 */

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import capacitorConfig from "../capacitor.config";
import type { AppPage, Browser, OpenOptions } from "./harness";
import { openApp } from "./harness";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const NODE_MODULES = path.join(ROOT, "node_modules");

export type ShellPlatform = "android" | "ios";

/** "promise", "callback" or "none", as @PluginMethod and CAPPluginMethod name them. */
export type ReturnType = "promise" | "callback" | "none";

export interface PluginMethodInfo {
  name: string;
  returnType: ReturnType;
}

export interface PluginInfo {
  /** The name the page uses: `Capacitor.Plugins[name]`. */
  name: string;
  /** Where it comes from: "@capacitor/android" or the plugin's package. */
  source: string;
  methods: PluginMethodInfo[];
}

// ---- Reading the installed packages ------------------------------------

function read(file: string): string {
  return readFileSync(file, "utf8");
}

function filesUnder(dir: string, extensions: string[]): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full, extensions));
    else if (extensions.includes(path.extname(entry))) found.push(full);
  }
  return found;
}

interface InstalledPlugin {
  id: string;
  root: string;
  manifest: { android?: { src?: string }; ios?: { src?: string } };
}

/** The project's dependencies that are Capacitor plugins, in the CLI's order (dependencies, then devDependencies). */
export function installedPlugins(): InstalledPlugin[] {
  const pkg = JSON.parse(read(path.join(ROOT, "package.json"))) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const plugins: InstalledPlugin[] = [];
  for (const id of names) {
    const file = path.join(NODE_MODULES, id, "package.json");
    if (!existsSync(file)) continue;
    const meta = JSON.parse(read(file)) as { capacitor?: InstalledPlugin["manifest"] };
    if (meta.capacitor) plugins.push({ id, root: path.dirname(file), manifest: meta.capacitor });
  }
  return plugins;
}

const RETURN_CONSTANTS: Record<string, ReturnType> = { RETURN_PROMISE: "promise", RETURN_CALLBACK: "callback", RETURN_NONE: "none" };

function annotationReturnType(args: string | undefined): ReturnType {
  const match = /returnType\s*=\s*(?:PluginMethod\.(RETURN_\w+)|"(\w+)")/.exec(args ?? "");
  if (!match) return "promise";
  const type = match[1] ? RETURN_CONSTANTS[match[1]] : (match[2] as ReturnType);
  if (!type) throw new Error(`Unknown @PluginMethod return type in: ${args}`);
  return type;
}

interface JavaPluginClass {
  className: string;
  /** The annotation's name, or the class name when it gives none (PluginHandle). */
  id: string;
  superClass: string;
  /** Annotated methods, in source order. */
  methods: PluginMethodInfo[];
  /** Every `public void x(PluginCall …)` the class declares, annotated or not. */
  declared: Set<string>;
}

function parseJavaPlugin(source: string, file: string): JavaPluginClass | undefined {
  // The CLI's rule for a plugin class (android/update.js).
  const classMatch = /^@(?:CapacitorPlugin|NativePlugin)[\s\S]+?class ([\w]+)/m.exec(source);
  if (!classMatch) return undefined;
  const className = classMatch[1]!;
  const annotation = classMatch[0];
  const id = /\bname\s*=\s*"([^"]+)"/.exec(annotation)?.[1] ?? className;
  const superClass = new RegExp(`class ${className}\\s*(?:extends|:)\\s*([\\w.]+)`).exec(source)?.[1];
  if (!superClass) throw new Error(`No superclass found for ${className} in ${file}`);
  const methods: PluginMethodInfo[] = [];
  // Java: @PluginMethod(...) [other annotations] public void name(PluginCall call)
  // Kotlin: @PluginMethod(...) [other annotations] fun name(call: PluginCall)
  const methodPattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:public\s+|override\s+|open\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
  for (const match of source.matchAll(methodPattern)) {
    methods.push({ name: match[2]!, returnType: annotationReturnType(match[1]) });
  }
  const declared = new Set(
    [...source.matchAll(/(?:void|fun)\s+(\w+)\s*\(\s*(?:final\s+)?(?:PluginCall\b|\w+\s*:\s*PluginCall\b)/g)].map((m) => m[1]!),
  );
  return { className, id, superClass, methods, declared };
}

const ANDROID_CORE = path.join(NODE_MODULES, "@capacitor", "android", "capacitor", "src", "main", "java", "com", "getcapacitor");

/** The annotated methods every Android plugin inherits from com.getcapacitor.Plugin. */
function basePluginMethods(): PluginMethodInfo[] {
  const source = read(path.join(ANDROID_CORE, "Plugin.java"));
  const methods: PluginMethodInfo[] = [];
  for (const match of source.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g)) {
    methods.push({ name: match[2]!, returnType: annotationReturnType(match[1]) });
  }
  return methods;
}

function androidPluginInfo(parsed: JavaPluginClass, source: string, base: PluginMethodInfo[]): PluginInfo {
  if (parsed.superClass !== "Plugin") {
    throw new Error(`${parsed.className} extends ${parsed.superClass}: only plugins extending Plugin are modelled here`);
  }
  // Class.getMethods(): the class's own annotated methods, and the inherited
  // ones it does not override (an override without the annotation drops it).
  const own = parsed.methods;
  const inherited = base.filter((method) => !parsed.declared.has(method.name));
  return { name: parsed.id, source, methods: [...own, ...inherited] };
}

/** The plugins the Android shell registers, in its order: its own four, then capacitor.plugins.json's. */
export function androidPlugins(): PluginInfo[] {
  const base = basePluginMethods();
  const plugins: PluginInfo[] = [];
  // Bridge.registerAllPlugins registers these before the installed ones.
  for (const file of ["CapacitorCookies", "WebView", "CapacitorHttp", "SystemBars"]) {
    const full = path.join(ANDROID_CORE, "plugin", `${file}.java`);
    const parsed = parseJavaPlugin(read(full), full);
    if (!parsed) throw new Error(`${full} holds no plugin class`);
    plugins.push(androidPluginInfo(parsed, "@capacitor/android", base));
  }
  for (const plugin of installedPlugins()) {
    const src = plugin.manifest.android?.src;
    if (!src) continue;
    for (const file of filesUnder(path.join(plugin.root, src, "src", "main"), [".java", ".kt"])) {
      const parsed = parseJavaPlugin(read(file), file);
      if (parsed) plugins.push(androidPluginInfo(parsed, plugin.id, base));
    }
  }
  return plugins;
}

const SWIFT_RETURN: Record<string, ReturnType> = {
  CAPPluginReturnPromise: "promise",
  CAPPluginReturnCallback: "callback",
  CAPPluginReturnNone: "none",
};

function parseSwiftPlugins(source: string, origin: string): PluginInfo[] {
  const plugins: PluginInfo[] = [];
  for (const block of source.split(/(?=\bclass\s+\w+\s*:[^{]*\bCAPBridgedPlugin\b)/).slice(1)) {
    const jsName = /\bjsName\s*=\s*"([^"]+)"/.exec(block)?.[1];
    const list = /pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(block)?.[1];
    if (!jsName || list === undefined) continue;
    const methods = [...list.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*(\w+)\s*\)/g)].map((match) => {
      const returnType = SWIFT_RETURN[match[2]!];
      if (!returnType) throw new Error(`Unknown return type ${match[2]} in ${origin}`);
      return { name: match[1]!, returnType };
    });
    plugins.push({ name: jsName, source: origin, methods });
  }
  return plugins;
}

const IOS_CORE = path.join(NODE_MODULES, "@capacitor", "ios", "Capacitor", "Capacitor");

/** The plugins the iOS shell registers: its own five (CapacitorBridge.registerPlugins), then the installed ones. */
export function iosPlugins(): PluginInfo[] {
  const plugins: PluginInfo[] = [];
  for (const file of ["CapacitorHttp", "Console", "WebView", "CapacitorCookies", "SystemBars"]) {
    plugins.push(...parseSwiftPlugins(read(path.join(IOS_CORE, "Plugins", `${file}.swift`)), "@capacitor/ios"));
  }
  for (const plugin of installedPlugins()) {
    const src = plugin.manifest.ios?.src;
    if (!src) continue;
    for (const file of filesUnder(path.join(plugin.root, src), [".swift"])) {
      plugins.push(...parseSwiftPlugins(read(file), plugin.id));
    }
  }
  return plugins;
}

// ---- The JavaScript the shells inject ----------------------------------

/** JSExport.getPluginJS (Android), line for line. */
export function androidPluginJS(plugins: PluginInfo[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  const headers: unknown[] = [];
  for (const plugin of plugins) {
    lines.push(
      "(function(w) {\n" +
        "var a = (w.Capacitor = w.Capacitor || {});\n" +
        "var p = (a.Plugins = a.Plugins || {});\n" +
        `var t = (p['${plugin.name}'] = {});\n` +
        "t.addListener = function(eventName, callback) {\n" +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n` +
        "}",
    );
    for (const method of plugin.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      lines.push(methodJS(plugin.name, method));
    }
    lines.push("})(window);\n");
    headers.push({
      name: plugin.name,
      methods: plugin.methods.map((method) =>
        method.returnType === "none" ? { name: method.name } : { name: method.name, rtype: method.returnType },
      ),
    });
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** JSExport.exportJS (iOS), one script per plugin. */
export function iosPluginJS(plugins: PluginInfo[]): string {
  const scripts: string[] = [];
  for (const plugin of plugins) {
    const lines = [
      `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${plugin.name}'] = {});
t.addListener = function(eventName, callback) {
return w.Capacitor.addListener('${plugin.name}', eventName, callback);
}
t.removeAllListeners = function() {
return w.Capacitor.nativePromise('${plugin.name}', 'removeAllListeners');
}`,
    ];
    for (const method of plugin.methods) lines.push(methodJS(plugin.name, method));
    lines.push("})(window);");
    const header = {
      name: plugin.name,
      methods: [
        { name: "addListener" },
        { name: "removeListener" },
        { name: "removeAllListeners", rtype: "promise" },
        { name: "checkPermissions", rtype: "promise" },
        { name: "requestPermissions", rtype: "promise" },
        ...plugin.methods.map((method) =>
          method.returnType === "none" ? { name: method.name } : { name: method.name, rtype: method.returnType },
        ),
      ],
    };
    lines.push(`(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var h = (a.PluginHeaders = a.PluginHeaders || []);
h.push(${JSON.stringify(header)});
})(window);`);
    scripts.push(lines.join("\n"));
  }
  return scripts.join("\n\n");
}

function methodJS(pluginName: string, method: PluginMethodInfo): string {
  const args = method.returnType === "callback" ? "_options, _callback" : "_options";
  const body =
    method.returnType === "promise"
      ? `return w.Capacitor.nativePromise('${pluginName}', '${method.name}', _options)`
      : method.returnType === "callback"
        ? `return w.Capacitor.nativeCallback('${pluginName}', '${method.name}', _options, _callback)`
        : `return w.Capacitor.nativeCallback('${pluginName}', '${method.name}', _options)`;
  return `t['${method.name}'] = function(${args}) {\n${body}\n}`;
}

export function nativeBridgeSource(platform: ShellPlatform): string {
  return platform === "android"
    ? read(path.join(NODE_MODULES, "@capacitor", "android", "capacitor", "src", "main", "assets", "native-bridge.js"))
    : read(path.join(IOS_CORE, "assets", "native-bridge.js"));
}

// ---- What the native project says about the app -------------------------

export interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

/** App.getInfo's answer as the committed native project would give it. */
export function nativeAppInfo(platform: ShellPlatform): AppInfo {
  if (platform === "android") {
    const gradle = read(path.join(ROOT, "android", "app", "build.gradle"));
    const strings = read(path.join(ROOT, "android", "app", "src", "main", "res", "values", "strings.xml"));
    return {
      name: /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1] ?? "",
      id: /applicationId\s+"([^"]+)"/.exec(gradle)?.[1] ?? "",
      build: /versionCode\s+(\d+)/.exec(gradle)?.[1] ?? "",
      version: /versionName\s+"([^"]+)"/.exec(gradle)?.[1] ?? "",
    };
  }
  const project = read(path.join(ROOT, "ios", "App", "App.xcodeproj", "project.pbxproj"));
  const plist = read(path.join(ROOT, "ios", "App", "App", "Info.plist"));
  return {
    name: /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ?? "",
    id: /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/.exec(project)?.[1] ?? "",
    build: /CURRENT_PROJECT_VERSION = ([^;]+);/.exec(project)?.[1] ?? "",
    version: /MARKETING_VERSION = ([^;]+);/.exec(project)?.[1] ?? "",
  };
}

// ---- The scripted native side -------------------------------------------

export interface NativeScript {
  /** App.getInfo: the native project's info (default), another record, or "reject". */
  appInfo?: Partial<AppInfo> | "reject";
  /** AppLauncher.openUrl: what the system answers. Default { completed: true }. */
  openUrl?: { completed: boolean } | "reject";
  /** Browser.open: "resolve" (default) or "reject" (the plugin's "Unable to display URL"). */
  browserOpen?: "resolve" | "reject";
  /** FirebaseAnalytics: "answer" (default), or "reject" every call, as a build without the Firebase configuration file may. */
  firebase?: "answer" | "reject";
  /** App.getLaunchUrl: the link that started the app (default none). */
  launchUrl?: string;
  /**
   * Events a plugin fired before the page listened, kept for it
   * (notifyListeners with retainUntilConsumed): each goes to the first
   * listener of its event, as it registers, and is then gone.
   */
  retained?: RetainedEvent[];
}

export interface RetainedEvent {
  pluginId: string;
  eventName: string;
  data: unknown;
}

interface NativeSideSetup {
  platform: ShellPlatform;
  plugins: Array<{ name: string; methods: string[] }>;
  appInfo: AppInfo | "reject";
  openUrl: { completed: boolean } | "reject";
  browserOpen: "resolve" | "reject";
  firebase: "answer" | "reject";
  launchUrl: string | null;
  retained: RetainedEvent[];
  httpEnabled: boolean;
  cookiesEnabled: boolean;
}

/** One message the page's bridge posted to the native side. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
  /** performance.now() when it arrived. */
  at: number;
}

export interface NativeListener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

// Runs in the page before anything else, standing in for the native half of
// the shell. Must be self-contained: it is sent to the page as source text.
function installNativeSide(setup: NativeSideSetup): void {
  type Options = Record<string, unknown>;
  type Answer = { data?: unknown } | { error: { message: string; code?: string } };
  interface Call {
    pluginId: string;
    methodName: string;
    options: Options;
    callbackId: string;
    at: number;
  }
  const w = window as unknown as Record<string, unknown>;
  const calls: Call[] = [];
  const consoleLines: unknown[] = [];
  const jsErrors: unknown[] = [];
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  const state = {
    active: true,
    pausedEver: false,
    openUrl: setup.openUrl,
    browserOpen: setup.browserOpen,
    appInfo: setup.appInfo,
    firebase: setup.firebase,
    launchUrl: setup.launchUrl,
  };
  const retained = setup.retained.slice();
  const plugins = new Map(setup.plugins.map((plugin) => [plugin.name, new Set(plugin.methods)]));
  const android = setup.platform === "android";

  // A native answer arrives as a task of its own, after the posting script
  // has finished (a MessageChannel task: fake page clocks do not hold it).
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  const later = (job: () => void) => {
    queue.push(job);
    channel.port2.postMessage(null);
  };

  const deliver = (result: Record<string, unknown>) =>
    later(() => {
      if (android) {
        const bridge = w.androidBridge as { onmessage?: (event: { data: string }) => void };
        bridge.onmessage?.({ data: JSON.stringify(result) });
      } else {
        (w.Capacitor as { fromNative: (result: unknown) => void }).fromNative(result);
      }
    });

  const respond = (call: Call, answer: Answer) => {
    const result: Record<string, unknown> = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: false,
    };
    if ("error" in answer) {
      result.success = false;
      result.error = answer.error;
    } else {
      result.success = true;
      // Android sends no data for resolve(); iOS always sends an object.
      if (answer.data !== undefined) result.data = answer.data;
      else if (!android) result.data = {};
    }
    deliver(result);
  };

  const emit = (pluginId: string, eventName: string, data: unknown) => {
    for (const listener of listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      deliver({ callbackId: listener.callbackId, pluginId, methodName: "addListener", save: true, success: true, data });
    }
  };

  const setActive = (active: boolean) => {
    if (state.active === active) return;
    state.active = active;
    if (android) {
      if (!active) {
        state.pausedEver = true;
        emit("App", "pause", {});
      } else if (state.pausedEver) emit("App", "resume", {});
    }
    emit("App", "appStateChange", { isActive: active });
  };

  const reject = (message: string, code?: string): Answer => ({ error: code ? { message, code } : { message } });
  const text = (options: Options, key: string): string | undefined =>
    typeof options[key] === "string" ? (options[key] as string) : undefined;

  const handlers: Record<string, (options: Options) => Answer> = {
    "App.getInfo": () => (state.appInfo === "reject" ? reject("Unable to get App Info") : { data: state.appInfo }),
    "App.getState": () => ({ data: { isActive: state.active } }),
    // Android resolves without data when no link started the app; iOS answers {} then.
    "App.getLaunchUrl": () => (state.launchUrl === null ? {} : { data: { url: state.launchUrl } }),
    "AppLauncher.openUrl": (options) => {
      const url = text(options, "url");
      if (url === undefined) return reject(android ? "Must provide a url to open" : "Must supply a URL");
      if (state.openUrl === "reject") return reject("Invalid URL");
      // The system opened the address and the app went to the background.
      if (state.openUrl.completed) later(() => setActive(false));
      return { data: { completed: state.openUrl.completed } };
    },
    "AppLauncher.canOpenUrl": (options) => (text(options, "url") === undefined ? reject("Must supply a url") : { data: { value: true } }),
    "Browser.open": (options) => {
      const url = text(options, "url");
      if (android) {
        if (url === undefined) return reject("Must provide a URL to open");
        if (url === "") return reject("URL must not be empty");
      } else if (url === undefined || url === "") return reject("Must provide a valid URL to open");
      if (state.browserOpen === "reject") return reject("Unable to display URL");
      // Android shows the page in a browser activity of its own, which pauses
      // the app's; iOS presents a sheet over the app, which stays active.
      later(() => {
        emit("Browser", "browserPageLoaded", {});
        if (android) setActive(false);
      });
      return {};
    },
    "FirebaseAnalytics.setConsent": (options) => {
      const types = ["AD_PERSONALIZATION", "AD_STORAGE", "AD_USER_DATA", "ANALYTICS_STORAGE"];
      if (!types.includes(text(options, "type") ?? "")) return reject("consentType must be provided.");
      if (!["GRANTED", "DENIED"].includes(text(options, "status") ?? "")) return reject("consentStatus must be provided.");
      return {};
    },
    "FirebaseAnalytics.setEnabled": (options) => (typeof options.enabled === "boolean" ? {} : reject("enabled must be provided.")),
    "FirebaseAnalytics.setUserProperty": (options) => (text(options, "key") === undefined ? reject("key must be provided.") : {}),
    "FirebaseAnalytics.logEvent": (options) => (text(options, "name") === undefined ? reject("name must be provided.") : {}),
    "FirebaseAnalytics.isEnabled": () => reject(`Not implemented on ${android ? "Android" : "iOS"}.`, "UNIMPLEMENTED"),
  };

  const handle = (message: Record<string, unknown>) => {
    const type = typeof message.type === "string" ? message.type : "message";
    if (type === "js.error") {
      jsErrors.push(message.error);
      return;
    }
    const call: Call = {
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: message.options && typeof message.options === "object" ? (message.options as Options) : {},
      callbackId: String(message.callbackId),
      at: performance.now(),
    };
    if (call.pluginId === "Console") {
      consoleLines.push(call.options);
      return;
    }
    calls.push(call);
    const methods = plugins.get(call.pluginId);
    if (!methods) {
      respond(call, reject(android ? `unable to find plugin : ${call.pluginId}` : `Plugin ${call.pluginId} does not exist`));
      return;
    }
    if (call.methodName === "addListener") {
      // Kept alive: every later event goes to this call's callback id.
      const eventName = String(call.options.eventName);
      listeners.push({ pluginId: call.pluginId, eventName, callbackId: call.callbackId });
      // Plugin.addEventListener: the events kept for this one go out now, and are gone.
      for (let index = 0; index < retained.length; ) {
        const event = retained[index]!;
        if (event.pluginId === call.pluginId && event.eventName === eventName) {
          retained.splice(index, 1);
          emit(event.pluginId, event.eventName, event.data);
        } else index += 1;
      }
      return;
    }
    if (call.methodName === "removeListener") {
      const index = listeners.findIndex((listener) => listener.callbackId === call.options.callbackId);
      if (index >= 0) listeners.splice(index, 1);
      return;
    }
    if (call.methodName === "removeAllListeners") {
      for (let index = listeners.length - 1; index >= 0; index -= 1)
        if (listeners[index]!.pluginId === call.pluginId) listeners.splice(index, 1);
      respond(call, {});
      return;
    }
    // A method the plugin does not have is logged natively and never answered.
    if (!methods.has(call.methodName)) return;
    if (call.pluginId === "FirebaseAnalytics" && state.firebase === "reject") {
      // What Firebase says when no configuration file put its app in place.
      respond(
        call,
        reject(
          "Default FirebaseApp is not initialized in this process ai.kuvora.app. Make sure to call FirebaseApp.initializeApp(Context) first.",
        ),
      );
      return;
    }
    const handler = handlers[`${call.pluginId}.${call.methodName}`];
    respond(call, handler ? handler(call.options) : {});
  };

  if (android) {
    w.androidBridge = {
      postMessage(json: string) {
        handle(JSON.parse(json) as Record<string, unknown>);
      },
    };
    w.CapacitorHttpAndroidInterface = { isEnabled: () => setup.httpEnabled };
    w.CapacitorCookiesAndroidInterface = { isEnabled: () => setup.cookiesEnabled, setCookie: () => undefined };
  } else {
    w.webkit = {
      messageHandlers: {
        bridge: {
          postMessage(data: unknown) {
            // WKScriptMessage hands the native side a plain copy of the object.
            handle(JSON.parse(JSON.stringify(data)) as Record<string, unknown>);
          },
        },
      },
    };
    // WKUIDelegate answers the bridge's synchronous prompts (cookie and HTTP
    // settings) itself; any other prompt would be shown to the user.
    const nativePrompt = window.prompt.bind(window);
    window.prompt = (message?: string, defaultText?: string) => {
      try {
        const payload = JSON.parse(message ?? "") as { type?: string };
        if (payload.type === "CapacitorHttp") return String(setup.httpEnabled);
        if (payload.type === "CapacitorCookies.isEnabled") return String(setup.cookiesEnabled);
        if (payload.type === "CapacitorCookies.get") return document.cookie;
        if (payload.type === "CapacitorCookies.set") return "";
      } catch {
        // not a bridge prompt
      }
      return nativePrompt(message, defaultText);
    };
  }

  w.__native = {
    calls: () => calls.map((call) => ({ ...call, options: JSON.parse(JSON.stringify(call.options)) })),
    clearCalls: () => {
      calls.length = 0;
    },
    listeners: () => listeners.map((listener) => ({ ...listener })),
    jsErrors: () => jsErrors.slice(),
    emit,
    /** Sends an error to every listener of the event (a native failure). */
    failListeners: (pluginId: string, eventName: string, message: string) => {
      for (const listener of listeners) {
        if (listener.pluginId === pluginId && listener.eventName === eventName) {
          deliver({ callbackId: listener.callbackId, pluginId, methodName: "addListener", save: true, success: false, error: { message } });
        }
      }
    },
    setActive,
    isActive: () => state.active,
    script: (changes: Partial<typeof state>) => Object.assign(state, changes),
  };
}

/** The whole document-start script: the native side, then what the shell injects, in the shell's order. */
export function shellInitScript(platform: ShellPlatform, script: NativeScript = {}): string {
  const plugins = platform === "android" ? androidPlugins() : iosPlugins();
  const config = capacitorConfig.plugins ?? {};
  const enabled = (name: string) => Boolean((config[name] as { enabled?: unknown } | undefined)?.enabled);
  const info = nativeAppInfo(platform);
  const setup: NativeSideSetup = {
    platform,
    plugins: plugins.map((plugin) => ({ name: plugin.name, methods: plugin.methods.map((method) => method.name) })),
    appInfo: script.appInfo === "reject" ? "reject" : { ...info, ...(script.appInfo ?? {}) },
    openUrl: script.openUrl ?? { completed: true },
    browserOpen: script.browserOpen ?? "resolve",
    firebase: script.firebase ?? "answer",
    launchUrl: script.launchUrl ?? null,
    retained: script.retained ?? [],
    httpEnabled: enabled("CapacitorHttp"),
    cookiesEnabled: enabled("CapacitorCookies"),
  };
  // A debug build: DEBUG and logging on (loggingBehavior "debug").
  const globalJS = "window.Capacitor = { DEBUG: true, isLoggingEnabled: true, Plugins: {} };";
  const nativeSide = `(${installNativeSide.toString()})(${JSON.stringify(setup)});`;
  if (platform === "android") {
    // JSInjector.getScriptString: global, server URL, bridge, plugins (the cordova parts are empty).
    return [
      nativeSide,
      globalJS,
      "window.WEBVIEW_SERVER_URL = 'https://localhost';",
      nativeBridgeSource("android"),
      androidPluginJS(plugins),
    ].join("\n\n");
  }
  return [
    nativeSide,
    `${globalJS} window.WEBVIEW_SERVER_URL = 'capacitor://localhost';`,
    nativeBridgeSource("ios"),
    iosPluginJS(plugins),
  ].join("\n\n");
}

// ---- Opening the app in the shell ---------------------------------------

export interface NativeControls {
  /** Every message the page posted, oldest first (Console lines and error reports apart). */
  calls(): Promise<NativeCall[]>;
  clearCalls(): Promise<void>;
  /** The listeners the page has registered and not removed. */
  listeners(): Promise<NativeListener[]>;
  /** Uncaught page errors the bridge reported to the native side (DEBUG builds do). */
  jsErrors(): Promise<unknown[]>;
  /** Fires a plugin event to its listeners. */
  emit(pluginId: string, eventName: string, data: unknown): Promise<void>;
  /** Sends an error result to the listeners of an event. */
  failListeners(pluginId: string, eventName: string, message: string): Promise<void>;
  /** The user comes back to the app: `appStateChange` with `isActive: true` (after `pause`/`resume` on Android). */
  returnToApp(): Promise<void>;
  /** The app goes to the background. */
  leaveApp(): Promise<void>;
  isActive(): Promise<boolean>;
  /** Changes how the native side answers from now on. */
  script(changes: NativeScript): Promise<void>;
}

export interface ShellApp extends AppPage {
  platform: ShellPlatform;
  native: NativeControls;
}

export interface ShellOptions extends Omit<OpenOptions, "bridge"> {
  platform: ShellPlatform;
  script?: NativeScript;
}

/**
 * Opens the built page as the shell would show it: served from another
 * origin than the service's (the shell's own https://localhost or
 * capacitor://localhost talk to the service cross-origin too), with the
 * shell's bridge and the scripted native side.
 */
export async function openShellApp(browser: Browser, options: ShellOptions): Promise<ShellApp> {
  const { platform, script, initScripts, ...rest } = options;
  const app = await openApp(browser, {
    origin: "cross",
    ...rest,
    initScripts: [{ content: shellInitScript(platform, script) }, ...(initScripts ?? [])],
  });
  const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
    app.page.evaluate(
      ([name, values]) => {
        const native = (window as unknown as { __native: Record<string, (...params: unknown[]) => unknown> }).__native;
        return native[name]!(...values);
      },
      [method, args] as const,
    ) as Promise<T>;
  const native: NativeControls = {
    calls: () => call("calls"),
    clearCalls: () => call("clearCalls"),
    listeners: () => call("listeners"),
    jsErrors: () => call("jsErrors"),
    emit: (pluginId, eventName, data) => call("emit", pluginId, eventName, data),
    failListeners: (pluginId, eventName, message) => call("failListeners", pluginId, eventName, message),
    returnToApp: () => call("setActive", true),
    leaveApp: () => call("setActive", false),
    isActive: () => call("isActive"),
    script: (changes) => call("script", changes),
  };
  return { ...app, platform, native };
}
