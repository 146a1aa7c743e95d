// The page inside the shell's own bridge (native-bridge.js and the plugin
// objects the shell injects, e2e/nativeShell.ts), with a scripted native
// side: start-up, the main road through the in-app browser or the system
// browser, the return, and the call and answer shapes the page must live with.

import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PENDING_OFFER_KEY as PENDING_KEY } from "../src/navigation/pendingOffer";
import { EVENTS } from "../src/telemetry/events";
import { INSTALLATION_KEY } from "../src/telemetry/queue";
import type { EventBody, Page } from "./harness";
import { allowStoreOpenings, deliveredEvents, e2eContext, eventually, service, useBrowser, waitForStores } from "./harness";
import type { NativeCall, ShellApp, ShellOptions } from "./nativeShell";
import { androidPlugins, iosPlugins, nativeAppInfo, openShellApp } from "./nativeShell";

/**
 * The store's name as the service, the pending offer and the banner give it. The tile on the page
 * is found by the Latin label instead (see prepareAliExpress), so the two spellings are not
 * interchangeable.
 */
const STORE = "AliExpress Россия";
/**
 * What the in-app browser gets besides the url. The iOS fallback test compares these with toEqual,
 * so a further option added in the app must be added here too.
 */
const IN_APP_BROWSER_OPTIONS = { presentationStyle: "popover", toolbarColor: "#f4f6fa" };

/**
 * A function, not the browser itself: it is called inside a running test, when a page is opened.
 */
const browser = useBrowser();

/** The release the sync writes into both projects: package.json's version and build number. */
const RELEASE = (() => {
  // Resolved against this module's own address, so the working directory the tests are started
  // from does not matter.
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string; nativeBuild: number };
  // The build number is a number in package.json, while the native side reports a string.
  // toMatchObject does not convert, so 12 would not match "12" without String().
  return { version: pkg.version, build: String(pkg.nativeBuild) };
})();

// The click log and the received events live in the service, outside the pages. Tests that expect
// exactly one entry would otherwise count what an earlier test left there.
beforeEach(async () => {
  await service.reset();
});

/** The app in the shell, in English, with the clipboard allowed and every address off the loopback answered by a stub. */
async function openInShell(options: ShellOptions): Promise<ShellApp> {
  // The caller's options are spread last, so a test can replace the English locale.
  const app = await openShellApp(browser(), { locale: "en-US", ...options });
  await allowStoreOpenings(app.context, e2eContext().crossOrigin);
  // Waiting for the stores makes this helper unusable while the catalogue is held back. The test
  // that holds it calls openShellApp directly for that reason.
  await waitForStores(app.page);
  return app;
}

/** The listeners the page keeps at the native side once started, in their order. */
const SHELL_LISTENERS = ["App.appStateChange", "App.appStateChange", "CapacitorShareTarget.shareReceived", "App.appUrlOpen"];

/**
 * Without a methodName it keeps the plugin's calls to whatever method, so an exact comparison also
 * catches a call nobody expected. filter keeps the order of the calls, which the sequence checks
 * rely on.
 */
function named(calls: NativeCall[], pluginId: string, methodName?: string): NativeCall[] {
  return calls.filter((call) => call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName));
}

async function installationId(app: ShellApp): Promise<string> {
  return (await app.storage())[INSTALLATION_KEY] ?? "";
}

async function prepareAliExpress(page: Page): Promise<void> {
  // A plain string in hasText would match a substring, whatever its case. The anchored expression
  // takes just the tile whose label is this word and nothing more.
  await page.locator("#popularStores .store-tile", { has: page.locator("strong", { hasText: /^AliExpress$/ }) }).click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
}

/** Taps the primary button and waits for the sheet to close; returns the copied code. */
async function openThroughSheet(app: ShellApp): Promise<string> {
  await prepareAliExpress(app.page);
  // Cleared once the sheet is open and before the tap, so what is read afterwards belongs to the
  // opening and not to the start-up.
  await app.native.clearCalls();
  await app.page.locator("#sheetPrimary").click();
  await app.page.locator("#actionSheet").waitFor({ state: "hidden" });
  return app.page.evaluate(() => navigator.clipboard.readText());
}

function expectTrackedLink(address: unknown): void {
  // The option is of unknown type. If the url is missing, String() gives "undefined" and new URL
  // throws, so the test fails here and not at a later, less clear check.
  const link = new URL(String(address));
  expect(["epnclick.ru", "ali.pub", "alli.pub"]).toContain(link.hostname);
  // A link without click_id gives null, which toMatch refuses; the parameter must therefore be
  // present as well as carry the prefix.
  expect(link.searchParams.get("click_id")).toMatch(/^kvc_/);
}

/** What the page reached through the bridge must exist there: every call names a plugin and method the shell injected. */
function expectOnlyInjectedMethods(calls: NativeCall[], platform: "android" | "ios"): void {
  const plugins = platform === "android" ? androidPlugins() : iosPlugins();
  // Names have the form "App.getInfo". addListener is added by hand for each plugin, so
  // registering a listener counts as known whether or not the plugin's method list has it.
  const known = new Set(
    plugins.flatMap((plugin) => [...plugin.methods.map((method) => `${plugin.name}.${method.name}`), `${plugin.name}.addListener`]),
  );
  // The unknown names are compared with an empty list, not counted, so a failure prints which
  // calls had no counterpart in the shell.
  expect(calls.map((call) => `${call.pluginId}.${call.methodName}`).filter((name) => !known.has(name))).toEqual([]);
}

describe("Android shell", () => {
  test("start-up: platform android, the native version and build in the app-open event, consents denied before any event, the splash faded out in 180 ms", async () => {
    const app = await openInShell({ platform: "android" });
    const info = nativeAppInfo("android");
    // Ties the native projects to package.json first. The event is then compared with info, and so
    // indirectly with the package's version and build.
    expect(info).toMatchObject(RELEASE);

    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.appOpen));
    const open = events.find((event) => event.event === EVENTS.appOpen)!;
    expect(open.data).toMatchObject({
      platform: "android",
      client_platform: "android",
      client_version: info.version,
      client_build: info.build,
    });

    // An event delivered to the service says nothing about the native calls, which take their own
    // road. Both the splash call and the first Firebase event are awaited before the list is read.
    const calls = await eventually(
      () => app.native.calls(),
      (list) => named(list, "SplashScreen", "hide").length > 0 && named(list, "FirebaseAnalytics", "logEvent").length > 0,
    );
    expectOnlyInjectedMethods(calls, "android");
    expect(named(calls, "App", "getInfo").map((call) => call.options)).toEqual([{}]);
    // No method name is given to named here, so a SplashScreen call other than this single hide
    // would fail the comparison too.
    expect(named(calls, "SplashScreen").map((call) => [call.methodName, call.options])).toEqual([["hide", { fadeOutDuration: 180 }]]);

    // Firebase: consents, collection, language, and only then events.
    const firebase = named(calls, "FirebaseAnalytics").map((call) => [call.methodName, call.options]);
    // The wait above guarantees a logEvent in the list. With -1 here, slice(0, -1) would silently
    // compare everything but the last call.
    const firstEvent = firebase.findIndex(([method]) => method === "logEvent");
    // The slice must equal the five calls exactly: a missing consent, an extra call or another
    // order before the first event fails. What follows the first event is left open.
    expect(firebase.slice(0, firstEvent)).toEqual([
      ["setConsent", { type: "AD_PERSONALIZATION", status: "DENIED" }],
      ["setConsent", { type: "AD_STORAGE", status: "DENIED" }],
      ["setConsent", { type: "AD_USER_DATA", status: "DENIED" }],
      ["setEnabled", { enabled: true }],
      ["setUserProperty", { key: "language", value: "en" }],
    ]);
    // toContainEqual fixes no position, so other events may be logged around this one, but the
    // parameters must be exactly these.
    expect(firebase).toContainEqual(["logEvent", { name: EVENTS.appOpen, params: { platform: "android" } }]);

    // The return reminder's app-state listener; once the features' chunk is
    // there, the shared addresses' ones (the app leaving the front, a share,
    // a link) and one look at the launch link. All kept by the native side.
    const listeners = await eventually(
      () => app.native.listeners(),
      (list) => list.length >= SHELL_LISTENERS.length,
    );
    expect(listeners.map((listener) => `${listener.pluginId}.${listener.eventName}`)).toEqual(SHELL_LISTENERS);
    // Read anew: the earlier list was taken before the listeners were awaited and may lack the
    // later registrations.
    const allCalls = await app.native.calls();
    // Three entries against the four of SHELL_LISTENERS, because the share listener belongs to
    // another plugin and is checked on its own below.
    expect(named(allCalls, "App", "addListener").map((call) => call.options)).toEqual([
      { eventName: "appStateChange" },
      { eventName: "appStateChange" },
      { eventName: "appUrlOpen" },
    ]);
    expect(named(allCalls, "CapacitorShareTarget").map((call) => [call.methodName, call.options])).toEqual([
      ["addListener", { eventName: "shareReceived" }],
    ]);
    expect(named(allCalls, "App", "getLaunchUrl")).toHaveLength(1);
    expectOnlyInjectedMethods(allCalls, "android");

    // The bridge itself says where it runs, and the page raised no error it reported.
    expect(
      await app.page.evaluate(() => {
        // This function runs in the page, so it can use nothing from the test's scope; the cast
        // merely describes the global to TypeScript.
        const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
        return [cap.getPlatform(), cap.isNativePlatform()];
      }),
    ).toEqual(["android", true]);
    // Errors are checked after the start-up work has been awaited; asked earlier, an empty list
    // would prove little.
    expect(await app.native.jsErrors()).toEqual([]);
    // No Safari panels on Android.
    expect(await app.page.locator("#safariExtensionCard").evaluate((card) => (card as HTMLElement).hidden)).toBe(true);
  });

  test("main road: a tile, the sheet, the in-app browser with the exact options; the return through appStateChange is recorded once", async () => {
    const app = await openInShell({ platform: "android" });
    const { page } = app;
    const code = await openThroughSheet(app);
    expect(code).not.toBe("");

    const calls = await app.native.calls();
    // Both plugins that can open a link are collected, so a second opening through the other one
    // would show up in the comparison as well.
    const ways = calls.filter((call) => call.pluginId === "Browser" || call.pluginId === "AppLauncher");
    expect(ways.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(["Browser.open"]);
    // toMatchObject on the next line tolerates extra keys, so the key list is what makes the
    // options exact. The url changes with its click id and is checked separately. Sorting makes
    // the order in which the page set the keys irrelevant.
    expect(Object.keys(ways[0]!.options).sort()).toEqual(["presentationStyle", "toolbarColor", "url"]);
    expect(ways[0]!.options).toMatchObject(IN_APP_BROWSER_OPTIONS);
    expectTrackedLink(ways[0]!.options.url);
    // The equality covers the whole params object, so an added field, such as the code or the
    // link, would fail here.
    expect(named(calls, "FirebaseAnalytics", "logEvent").map((call) => call.options)).toContainEqual({
      name: EVENTS.affiliateOpen,
      params: { monetized: true, content_type: "promocode" },
    });

    // The in-app browser is an activity of its own: the app is in the background now.
    await eventually(
      () => app.native.isActive(),
      (active) => !active,
    );
    const flow = [EVENTS.navigationIntent, EVENTS.affiliateOpen];
    // The two events may arrive in separate deliveries, hence the wait until both names have been
    // received.
    const events = await deliveredEvents(app, (names) => flow.every((name) => names.includes(name)));
    expect(events.find((event) => event.event === EVENTS.affiliateOpen)!.data).toMatchObject({
      navigation_status: "started",
      navigation_method: "in-app-browser",
      client_platform: "android",
    });
    // The click record reaches the service apart from the analytics events, so their arrival does
    // not mean it is there yet.
    const logs = await eventually(
      () => service.clickLog(),
      (list) => list.length > 0,
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]!.body).toMatchObject({ store: STORE, client_platform: "android", mode: "track" });
    // The fallback "{}" lets a missing record fail as a plain mismatch below; JSON.parse of
    // undefined would throw a syntax error instead.
    const pending = JSON.parse((await app.storage())[PENDING_KEY] ?? "{}");
    expect(pending).toMatchObject({ store: STORE, code, navigation_status: "started" });
    // Checked while the app is still in the background: the return must not be stamped at the
    // moment of opening. The same field is expected to be filled after returnToApp.
    expect(pending.returned_at).toBeUndefined();
    expect(await page.locator("#pendingBanner").isHidden()).toBe(true);

    // Back in the app: the native side reports it active.
    await app.native.returnToApp();
    await page.locator("#pendingBanner:not([hidden])").waitFor();
    expect(await page.locator("#pendingBannerText").textContent()).toBe(`Code ${code} is copied. Paste it at checkout in ${STORE}.`);
    const returned = await deliveredEvents(app, (names) => names.includes(EVENTS.returnedFromStore));
    expect(returned.find((event) => event.event === EVENTS.returnedFromStore)!.data).toMatchObject({
      store: STORE,
      evidence: "app-resumed-after-browser-open",
    });
    // A string ending in Z, the UTC form that toISOString gives.
    expect(JSON.parse((await app.storage())[PENDING_KEY] ?? "{}").returned_at).toMatch(/Z$/);

    // Leaving and coming back again reports nothing more.
    await app.native.leaveApp();
    await app.native.returnToApp();
    // That something does not happen cannot be polled for, so a second return event gets a fixed
    // time to arrive before the count.
    await page.waitForTimeout(600);
    // The condition is true at once: this takes what has been delivered so far and waits for no
    // particular event.
    const all = await deliveredEvents(app, () => true);
    expect(all.filter((event) => event.event === EVENTS.returnedFromStore)).toHaveLength(1);
    expect(await app.native.jsErrors()).toEqual([]);
  });

  test("a rejected in-app browser falls back to a new window; the rejection is the bridge's error object", async () => {
    const app = await openInShell({ platform: "android", script: { browserOpen: "reject" } });
    // The wait is started before the tap and awaited after it. Started later, it could miss a
    // window that had already opened.
    const popup = app.context.waitForEvent("page");
    await openThroughSheet(app);
    expectTrackedLink((await popup).url());
    // With noopener the new window hands back no handle: unconfirmed.
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.navigationUnconfirmed));
    expect(events.find((event) => event.event === EVENTS.navigationUnconfirmed)!.data.navigation_method).toBe("window-open");
    // What the page had caught: a Capacitor exception carrying the plugin's message.
    const rejection = await app.page.evaluate(async () => {
      const cap = (
        window as unknown as { Capacitor: { Plugins: { Browser: { open(options: unknown): Promise<unknown> } }; Exception: unknown } }
      ).Capacitor;
      try {
        await cap.Plugins.Browser.open({ url: "https://example.com/" });
        // Reached when the call did not reject; null then fails the comparison below.
        return null;
      } catch (error) {
        return { isException: error instanceof (cap.Exception as typeof Error), message: (error as Error).message };
      }
    });
    expect(rejection).toEqual({ isException: true, message: "Unable to display URL" });
  });

  test("App.getInfo rejected: the app opens all the same, with the version unknown", async () => {
    const app = await openInShell({ platform: "android", script: { appInfo: "reject" } });
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.appOpen));
    // The platform is still known although getInfo failed: only the two values that come from the
    // native answer fall back to "unknown".
    expect(events.find((event) => event.event === EVENTS.appOpen)!.data).toMatchObject({
      platform: "android",
      client_version: "unknown",
      client_build: "unknown",
    });
  });

  test("the shapes the bridge gives: addListener answers with a handle, not a promise; resolve() without data gives undefined; listener errors and inactive changes are ignored", async () => {
    const app = await openInShell({ platform: "android" });
    const shapes = await app.page.evaluate(async () => {
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, Record<string, (...args: unknown[]) => unknown>> } })
        .Capacitor.Plugins;
      // Deliberately not awaited: awaiting would unwrap a promise and hide the very difference
      // that the thenable check looks for.
      const handle = plugins.App!.addListener!("resume", () => undefined) as { remove?: unknown; then?: unknown };
      const hidden = await (plugins.SplashScreen!.hide!({ fadeOutDuration: 0 }) as Promise<unknown>);
      const info = await (plugins.App!.getInfo!() as Promise<Record<string, unknown>>);
      // Awaited, so that the removal has been answered before the native listeners are compared
      // below.
      await (handle.remove as () => Promise<void>)();
      // The undefined result is turned into a word, because toEqual treats a key holding undefined
      // like a missing key and would not tell the two apart.
      return {
        handleKeys: Object.keys(handle),
        removeIsFunction: typeof handle.remove === "function",
        thenable: typeof handle.then === "function",
        hidden: hidden === undefined ? "undefined" : typeof hidden,
        infoTypes: Object.fromEntries(Object.entries(info).map(([key, value]) => [key, typeof value])),
      };
    });
    expect(shapes).toEqual({
      handleKeys: ["remove"],
      removeIsFunction: true,
      thenable: false,
      hidden: "undefined",
      infoTypes: { name: "string", id: "string", build: "string", version: "string" },
    });
    // The handle's remove() unregistered that listener natively; the page's own ones stay.
    const kept = await eventually(
      () => app.native.listeners(),
      (list) => list.length >= SHELL_LISTENERS.length,
    );
    // An exact comparison, so a "resume" listener left behind would fail it, as would the loss of
    // one of the page's own.
    expect(kept.map((listener) => `${listener.pluginId}.${listener.eventName}`)).toEqual(SHELL_LISTENERS);

    // A native error delivered to the page's listener (callback(null, error)) and an inactive change do nothing.
    await app.native.failListeners("App", "appStateChange", "state unavailable");
    await app.native.emit("App", "appStateChange", { isActive: false });
    // No data at all, which a listener reading isActive without a guard would throw on; jsErrors
    // below would then show it.
    await app.native.emit("App", "appStateChange", null);
    await app.page.waitForTimeout(300);
    expect(await app.native.jsErrors()).toEqual([]);
    expect(await app.page.locator("#pendingBanner").isHidden()).toBe(true);
    // The predicate waits for the app-open event, which is certain to come, so the missing return
    // event is looked for in a list known to have arrived.
    const names = (await deliveredEvents(app, (list) => list.includes(EVENTS.appOpen))).map((event) => event.event);
    expect(names).not.toContain(EVENTS.returnedFromStore);
    // The page still works: the next tap prepares the sheet.
    await prepareAliExpress(app.page);
  });
});

describe("without the Firebase configuration files", () => {
  test.each(["android", "ios"] as const)(
    "%s: FirebaseAnalytics rejects every call, and the app starts, opens a store and records the return all the same",
    async (platform) => {
      const app = await openInShell({
        platform,
        script: { firebase: "reject" },
        // From before the page's first script: a refusal left uncaught at start-up counts too.
        initScripts: [
          () => {
            // The array is put on window by reference, so what the two handlers push later is
            // visible when the test reads it at the end.
            const seen: string[] = [];
            (window as unknown as { __rejections: string[] }).__rejections = seen;
            // A promise may be rejected with something other than an Error; the reason itself is
            // then recorded in place of its message.
            window.addEventListener("unhandledrejection", (event) => seen.push(String(event.reason?.message ?? event.reason)));
            window.addEventListener("error", (event) => seen.push(String(event.message)));
          },
        ],
      });
      // The names are written out in this test, not taken from EVENTS, so a changed value in that
      // table fails here.
      const open = (await deliveredEvents(app, (names) => names.includes("mobile_app_open"))).find(
        (event) => event.event === "mobile_app_open",
      )!;
      expect(open.data).toMatchObject({
        platform,
        client_version: nativeAppInfo(platform).version,
        client_build: nativeAppInfo(platform).build,
      });
      const startCalls = await eventually(
        () => app.native.calls(),
        (list) => named(list, "SplashScreen", "hide").length > 0,
      );
      // The page asked, and the native side refused each time.
      expect(named(startCalls, "FirebaseAnalytics").map((call) => call.methodName)).toEqual(
        expect.arrayContaining(["setConsent", "setEnabled", "setUserProperty", "logEvent"]),
      );

      const code = await openThroughSheet(app);
      expect(code).not.toBe("");
      const calls = await app.native.calls();
      expect(named(calls, "FirebaseAnalytics", "logEvent").map((call) => call.options.name)).toContain("mobile_affiliate_open");
      const opened = calls
        .filter((call) => call.pluginId === "Browser" || call.pluginId === "AppLauncher")
        .map((call) => `${call.pluginId}.${call.methodName}`);
      // The one point where the platforms differ in this test: iOS hands the link to the system
      // browser, Android to the in-app browser.
      expect(opened).toEqual([platform === "ios" ? "AppLauncher.openUrl" : "Browser.open"]);
      // The app must be seen inactive before it is brought back; otherwise returnToApp could run
      // before the opening had put it in the background.
      await eventually(
        () => app.native.isActive(),
        (active) => !active,
      );
      await app.native.returnToApp();
      await app.page.locator("#pendingBanner:not([hidden])").waitFor();
      const names = (await deliveredEvents(app, (list) => list.includes("mobile_returned_from_store"))).map((event) => event.event);
      expect(names).toEqual(
        expect.arrayContaining(["mobile_app_open", "mobile_store_selected", "mobile_affiliate_open", "mobile_returned_from_store"]),
      );
      // Every refusal was caught: nothing reached the page's error handlers.
      expect(await app.native.jsErrors()).toEqual([]);
      // Complements jsErrors with the page's own record, which began before its first script and
      // includes promises nobody caught.
      expect(await app.page.evaluate(() => (window as unknown as { __rejections: string[] }).__rejections)).toEqual([]);
    },
  );
});

describe("iOS shell", () => {
  test("the system browser opens the link; the return through appStateChange shows the banner", async () => {
    const app = await openInShell({ platform: "ios" });
    const { page } = app;
    const startCalls = await eventually(
      () => app.native.calls(),
      (list) => named(list, "SplashScreen", "hide").length > 0,
    );
    expectOnlyInjectedMethods(startCalls, "ios");
    expect(named(startCalls, "SplashScreen", "hide").map((call) => call.options)).toEqual([{ fadeOutDuration: 180 }]);
    const open = (await deliveredEvents(app, (names) => names.includes(EVENTS.appOpen))).find((event) => event.event === EVENTS.appOpen)!;
    const info = nativeAppInfo("ios");
    expect(info).toMatchObject(RELEASE);
    expect(open.data).toMatchObject({ platform: "ios", client_version: info.version, client_build: info.build });
    // The card's own hidden property is read, not Playwright's visibility, which would also depend
    // on the elements around the card.
    expect(await page.locator("#safariExtensionCard").evaluate((card) => (card as HTMLElement).hidden)).toBe(false);

    const code = await openThroughSheet(app);
    const ways = (await app.native.calls()).filter((call) => call.pluginId === "Browser" || call.pluginId === "AppLauncher");
    expect(ways.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(["AppLauncher.openUrl"]);
    // The system browser takes the url alone: the presentation options belong to the in-app
    // browser.
    expect(Object.keys(ways[0]!.options)).toEqual(["url"]);
    expectTrackedLink(ways[0]!.options.url);
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.affiliateOpen));
    expect(events.find((event) => event.event === EVENTS.affiliateOpen)!.data.navigation_method).toBe("system-browser");
    await page.locator("#safariMagicShortcut:not([hidden])").waitFor();

    await eventually(
      () => app.native.isActive(),
      (active) => !active,
    );
    await app.native.returnToApp();
    await page.locator("#pendingBanner:not([hidden])").waitFor();
    expect(await page.locator("#pendingBannerText").textContent()).toContain(code);
    await deliveredEvents(app, (names) => names.includes(EVENTS.returnedFromStore));
    expect(await app.native.jsErrors()).toEqual([]);
  });

  // Each row gives a wording for the title and the scripted answer to openUrl. A polite "no" and a
  // rejection must lead to the same fallback.
  test.each([
    ["answers completed: false (nothing was opened)", { completed: false }],
    ["rejects", "reject" as const],
  ])("when the system browser %s, the in-app browser opens the link with the exact options", async (_label, openUrl) => {
    const app = await openInShell({ platform: "ios", script: { openUrl } });
    await openThroughSheet(app);
    const ways = (await app.native.calls()).filter((call) => call.pluginId === "Browser" || call.pluginId === "AppLauncher");
    // The order matters: the system browser is tried first, and the in-app browser follows after
    // its refusal.
    expect(ways.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(["AppLauncher.openUrl", "Browser.open"]);
    // The url must be the very one the first attempt had, click id included, so the fallback may
    // not build a second link for the same tap.
    expect(ways[1]!.options).toEqual({ url: ways[0]!.options.url, ...IN_APP_BROWSER_OPTIONS });
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.affiliateOpen));
    // The event names the method that worked in the end, not the one tried first.
    expect(events.find((event) => event.event === EVENTS.affiliateOpen)!.data.navigation_method).toBe("in-app-browser");
    // The sheet over the app leaves it active: no app-state change on iOS.
    expect(await app.native.isActive()).toBe(true);
  });
});

describe("a page shared to the app, and the app's own link", () => {
  const PAGE = "https://www.lamoda.ru/p/MP002XW0ABCD/clothes-zarina-plate/";
  // What a browser's share gives the plugin: the page's title, and its address in the text.
  const SHARE = { title: "Платье Zarina", texts: [`Платье Zarina — купить на Lamoda ${PAGE}`], files: [] };
  const LINK = `kuvora://open?url=${encodeURIComponent(PAGE)}`;

  // Runs after a failed test too. The catalogue test ends with failRate still at 1, which must not
  // reach the tests that follow.
  afterEach(async () => {
    await service.clearFaults();
  });

  async function lamodaSheet(page: Page): Promise<void> {
    await page.locator("#actionSheet:not([hidden])").waitFor();
    // The sheet is one element used for whichever store was chosen, so being visible is not
    // enough; the button's text tells which store it shows.
    expect(await page.locator("#sheetPrimary").textContent()).toBe("Copy code and open Lamoda");
  }

  // Closes without opening the store, so the app stays in front and no return is recorded from
  // this step.
  async function closeTheSheet(page: Page): Promise<void> {
    await page.locator("#closeSheet").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
  }

  /**
   * The stores selected, as the service received them, once AliExpress's
   * tile has been tapped: the queue delivers in order, so everything the
   * shares queued before it is there too.
   */
  async function selectionsUpToAliExpress(app: ShellApp): Promise<string[]> {
    await prepareAliExpress(app.page);
    // Repeats are kept: the same store selected twice gives its name twice, which is how the
    // callers tell one handled share from two.
    const selected = (events: EventBody[]) =>
      events.filter((event) => event.event === EVENTS.storeSelected).map((event) => event.data.store);
    // The service receives events from whichever pages are open, so they are narrowed to this
    // installation.
    const id = await installationId(app);
    // The AliExpress selection serves as an end mark: once it has arrived, a missing earlier
    // selection was never sent and is not merely late.
    const received = await eventually(
      () => service.analytics<EventBody>(),
      (list) => selected(list.map((entry) => entry.body).filter((body) => body.data?.installation_id === id)).includes(STORE),
    );
    return selected(received.map((entry) => entry.body).filter((body) => body.data?.installation_id === id)) as string[];
  }

  /** Opens the store from the sheet and gives the tracked link handed to the in-app browser. */
  async function openedLink(app: ShellApp): Promise<URL> {
    await app.native.clearCalls();
    await app.page.locator("#sheetPrimary").click();
    await app.page.locator("#actionSheet").waitFor({ state: "hidden" });
    // Reads the in-app browser's call, so this helper suits the Android tests; on iOS the link
    // goes out through AppLauncher.
    const opened = named(await app.native.calls(), "Browser", "open");
    expect(opened).toHaveLength(1);
    return new URL(String(opened[0]!.options.url));
  }

  test("Android, a cold start from the share sheet, the share given twice by the plugin: one sheet of its store, one selection, the tracked link back to the shared page", async () => {
    const app = await openInShell({
      platform: "android",
      script: {
        retained: [
          { pluginId: "CapacitorShareTarget", eventName: "shareReceived", data: SHARE },
          { pluginId: "CapacitorShareTarget", eventName: "shareReceived", data: SHARE },
        ],
      },
    });
    await lamodaSheet(app.page);
    const link = await openedLink(app);
    expect(link.hostname).toBe("ad.admitad.com");
    // searchParams decodes the value, so equality with PAGE shows that the page's address survived
    // its encoding inside the tracking link.
    expect(link.searchParams.get("ulp")).toBe(PAGE);
    expect(link.searchParams.get("subid1")).toBe("mobile-app");
    await eventually(
      () => app.native.isActive(),
      (active) => !active,
    );
    await app.native.returnToApp();
    // Two shares were delivered at the start; had both been handled, "Lamoda" would stand here
    // twice.
    expect(await selectionsUpToAliExpress(app)).toEqual(["Lamoda", STORE]);
    expect(await app.native.jsErrors()).toEqual([]);
  });

  test("Android, shares while the app runs: the same share at once again is the same one; shared again after a trip to the browser, it opens again", async () => {
    const app = await openInShell({ platform: "android" });
    // openInShell waits for the stores, not for this listener, so the test makes sure somebody is
    // listening before it emits.
    await eventually(
      () => app.native.listeners(),
      (list) => list.some((listener) => listener.eventName === "shareReceived"),
    );
    await app.native.emit("CapacitorShareTarget", "shareReceived", SHARE);
    await lamodaSheet(app.page);
    await closeTheSheet(app.page);
    // Sent with the app still in front since the first share. No sheet is checked here; the final
    // list shows that it was dropped.
    await app.native.emit("CapacitorShareTarget", "shareReceived", SHARE);
    // The shopper goes back to the browser and shares the page again.
    await app.native.leaveApp();
    // The third share arrives while the app is inactive, and the sheet is expected after the
    // return.
    await app.native.emit("CapacitorShareTarget", "shareReceived", SHARE);
    await app.native.returnToApp();
    await lamodaSheet(app.page);
    await closeTheSheet(app.page);
    // Three shares give two selections: the first counts, the immediate repeat does not, the one
    // after leaving the app counts again.
    expect(await selectionsUpToAliExpress(app)).toEqual(["Lamoda", "Lamoda", STORE]);
  });

  test("Android, a shared page of a store the catalogue lacks, and a share with no address: said in a toast, the field holding the host", async () => {
    const app = await openInShell({ platform: "android" });
    await eventually(
      () => app.native.listeners(),
      (list) => list.some((listener) => listener.eventName === "shareReceived"),
    );
    await app.native.emit("CapacitorShareTarget", "shareReceived", {
      title: "",
      texts: ["Look https://www.unknown-shop.example/item/1"],
      files: [],
    });
    await expectToast(app.page, "unknown-shop.example is not in Kuvora yet");
    expect(await app.page.locator("#storeSearch").inputValue()).toBe("unknown-shop.example");
    expect(await app.page.locator("#actionSheet").isHidden()).toBe(true);
    // Neither field holds a web address: the title is markup and the text uses the javascript
    // scheme, which must not be taken for a link.
    await app.native.emit("CapacitorShareTarget", "shareReceived", { title: "<b>x</b>", texts: ["javascript:alert(1)"], files: [] });
    await expectToast(app.page, "Nothing to open: no store address was found");
    // No b element inside the toast: the shared title was not rendered as markup.
    expect(await app.page.locator("#toast b").count()).toBe(0);
    expect(await app.native.jsErrors()).toEqual([]);
  });

  test("Android, kuvora://open at a cold start, given both as the launch link and as the kept appUrlOpen: one link, one sheet", async () => {
    const app = await openInShell({
      platform: "android",
      script: { launchUrl: LINK, retained: [{ pluginId: "App", eventName: "appUrlOpen", data: { url: LINK } }] },
    });
    await lamodaSheet(app.page);
    // The launch link is asked for once even though the kept event brings the same address.
    expect(named(await app.native.calls(), "App", "getLaunchUrl")).toHaveLength(1);
    expect((await openedLink(app)).searchParams.get("ulp")).toBe(PAGE);
    await app.native.returnToApp();
    expect(await selectionsUpToAliExpress(app)).toEqual(["Lamoda", STORE]);
  });

  test("Android, a cold start from the share sheet while the catalogue is still loading: the sheet once it has loaded; and when the load fails, said", async () => {
    // Set before the page opens, so that its first catalogue request is already held.
    await service.faults({ holdCatalogue: true });
    const app = await openShellApp(browser(), {
      platform: "android",
      locale: "en-US",
      script: { retained: [{ pluginId: "CapacitorShareTarget", eventName: "shareReceived", data: SHARE }] },
    });
    await allowStoreOpenings(app.context, e2eContext().crossOrigin);
    // Without this wait, the hidden sheet checked next could simply mean that the share had not
    // arrived yet.
    await shareTaken(app);
    expect(await app.page.locator("#actionSheet").isHidden()).toBe(true);
    await service.faults({ holdCatalogue: false });
    await lamodaSheet(app.page);
    await app.close();

    await service.faults({ holdCatalogue: true });
    const failing = await openShellApp(browser(), {
      platform: "android",
      locale: "en-US",
      script: { retained: [{ pluginId: "CapacitorShareTarget", eventName: "shareReceived", data: SHARE }] },
    });
    await shareTaken(failing);
    // Release and failure are set in one call, leaving no moment in which the held catalogue could
    // load successfully.
    await service.faults({ failRate: 1, holdCatalogue: false });
    await expectToast(failing.page, "Could not load the stores to find lamoda.ru");
    expect(await failing.page.locator("#storeSearch").inputValue()).toBe("lamoda.ru");
    expect(await failing.page.locator("#actionSheet").isHidden()).toBe(true);
  });

  test("iOS, kuvora://open with a bare host while the app runs, and as the launch link: the store's sheet", async () => {
    const app = await openInShell({ platform: "ios" });
    await eventually(
      () => app.native.listeners(),
      (list) => list.some((listener) => listener.eventName === "appUrlOpen"),
    );
    // The parameter here is a bare host without a scheme, unlike LINK, which carries a full page
    // address; both must lead to the store's sheet.
    await app.native.emit("App", "appUrlOpen", {
      url: "kuvora://open?url=lamoda.ru",
      iosSourceApplication: "com.apple.mobilesafari",
      iosOpenInPlace: "",
    });
    await lamodaSheet(app.page);
    const calls = await app.native.calls();
    expect(named(calls, "CapacitorShareTarget", "addListener")).toHaveLength(1);
    expectOnlyInjectedMethods(calls, "ios");
    await app.close();

    // Here the link is given as the launch link alone, with no kept event beside it, so the sheet
    // can come just from getLaunchUrl.
    const launched = await openInShell({ platform: "ios", script: { launchUrl: LINK } });
    await lamodaSheet(launched.page);
    await launched.native.clearCalls();
    await launched.page.locator("#sheetPrimary").click();
    // The tap is not followed by a wait for the sheet to close, so the native call itself is
    // polled for.
    const opened = await eventually(
      () => launched.native.calls(),
      (list) => named(list, "AppLauncher", "openUrl").length > 0,
    );
    expect(new URL(String(named(opened, "AppLauncher", "openUrl")[0]!.options.url)).searchParams.get("ulp")).toBe(PAGE);
  });
});

/** Until the page holds the share the native side kept for it: its listener registered, and the event's task run. */
async function shareTaken(app: ShellApp): Promise<void> {
  await eventually(
    () => app.native.listeners(),
    (list) => list.some((listener) => listener.eventName === "shareReceived"),
  );
  // The kept event goes out as a message task right after the registration; two more such tasks come after it.
  for (let round = 0; round < 2; round += 1) {
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A message on a channel arrives as a task, not as a microtask, so it queues behind
          // message tasks posted earlier. Resolving a plain promise would not give the kept event
          // its turn.
          const channel = new MessageChannel();
          // Set before postMessage. Assigning onmessage also starts the port, so no separate
          // start() is needed.
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator("#toast:not([hidden])").waitFor();
  // The toast is one element reused for successive messages, so it may still show the previous
  // text when it is already visible. The text is polled until it is the expected one.
  await eventually(
    () => page.locator("#toast").textContent(),
    (shown) => shown === text,
  );
  expect(await page.locator("#toast").textContent()).toBe(text);
}
