/*
 * Plays the outside world to the app's entry points: shell events through a fake bridge, and web
 * shares through the page's own address. `listeningBridge` records each subscription,
 * `setBridgeForTests` puts that bridge in place, and `fire` then calls the recorded handlers as
 * the shell would. The bridge must be set before anything subscribes, because the plugin method is
 * looked up at that moment. Bridge and address are shared by all the tests here, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CapacitorBridge } from "./bridge";
import { setBridgeForTests } from "./bridge";
import { launchLink, onAppLeft, onAppLink, onSharedText, shareText, takeWebShare } from "./incoming";

type Handler = (data: unknown) => void;

/** A bridge whose plugins record their listeners, as the shell keeps them. */
function listeningBridge(plugins: Record<string, Record<string, unknown>> = {}) {
  const listeners: Array<{ plugin: string; event: string; handler: Handler }> = [];
  // The given members are spread last, so a test can add a method such as `getLaunchUrl` beside
  // the recording `addListener`, or replace `addListener` itself.
  const withListeners = (name: string) => ({
    addListener: (event: string, handler: Handler) => {
      listeners.push({ plugin: name, event, handler });
      return { remove: () => undefined };
    },
    ...plugins[name],
  });
  const bridge = { Plugins: { App: withListeners("App"), CapacitorShareTarget: withListeners("CapacitorShareTarget") } };
  const fire = (plugin: string, event: string, data: unknown) => {
    // Handlers run synchronously and unguarded, so an error that escaped one would reach the test
    // that fired the event.
    for (const listener of listeners) if (listener.plugin === plugin && listener.event === event) listener.handler(data);
  };
  return { bridge: bridge as unknown as CapacitorBridge, listeners, fire };
}

afterEach(() => {
  setBridgeForTests(undefined);
  // A query left in the address would be taken for a share by the next test that reads it.
  window.history.replaceState(null, "", "/");
});

describe("a share's text", () => {
  it.each([
    [
      "the text, then the title",
      { title: "Платье", texts: ["https://www.lamoda.ru/p/1/"], files: [] },
      "https://www.lamoda.ru/p/1/\nПлатье",
    ],
    ["a title alone", { title: "Title https://www.lamoda.ru/", texts: [] }, "Title https://www.lamoda.ru/"],
    ["several texts", { texts: ["one", "two"] }, "one\ntwo"],
    ["texts that are not text", { title: 7, texts: [null, 3, "https://a.example/"] }, "https://a.example/"],
    ["a file share", { title: "", texts: [], files: [{ uri: "/cache/x.png" }] }, ""],
    ["nothing", null, ""],
    ["not a record", "https://a.example/", ""],
  ])("%s", (_name, share, text) => {
    // Non-strings are filtered out and the title is added after the texts, so a title of 7 with
    // the texts null, 3 and an address leaves the address alone. An empty title still counts as a
    // part, but the final trim reduces it to "".
    expect(shareText(share)).toBe(text);
  });
});

describe("the bridge's shares and links", () => {
  it("hands on each share's text and each link, and nothing for empty ones", () => {
    const { bridge, fire, listeners } = listeningBridge();
    setBridgeForTests(bridge);
    const texts: string[] = [];
    const links: string[] = [];
    onSharedText((text) => texts.push(text));
    onAppLink((link) => links.push(link));
    // The comparison covers order as well: one subscription for each call, the share first.
    expect(listeners.map((listener) => `${listener.plugin}.${listener.event}`)).toEqual([
      "CapacitorShareTarget.shareReceived",
      "App.appUrlOpen",
    ]);
    fire("CapacitorShareTarget", "shareReceived", { title: "T", texts: ["https://a.example/"] });
    fire("CapacitorShareTarget", "shareReceived", { title: "", texts: [] });
    fire("CapacitorShareTarget", "shareReceived", null);
    fire("App", "appUrlOpen", { url: "kuvora://open?url=a.example" });
    fire("App", "appUrlOpen", { url: 5 });
    fire("App", "appUrlOpen", null);
    // Three shares were fired and one got through, since the empty record and null both come to
    // "". The links behave alike: a numeric url and a null record are dropped.
    expect(texts).toEqual(["https://a.example/\nT"]);
    expect(links).toEqual(["kuvora://open?url=a.example"]);
  });

  it("a handler that throws breaks nothing for the next event", () => {
    const { bridge, fire } = listeningBridge();
    setBridgeForTests(bridge);
    let calls = 0;
    onSharedText(() => {
      // Counted before the throw, so a total of 2 shows that the second event still reached the
      // handler.
      calls += 1;
      throw new Error("broken");
    });
    expect(() => fire("CapacitorShareTarget", "shareReceived", { texts: ["x"] })).not.toThrow();
    fire("CapacitorShareTarget", "shareReceived", { texts: ["y"] });
    expect(calls).toBe(2);
  });

  it.each([
    ["no bridge", null],
    ["no plugins", { Plugins: {} }],
    [
      "a throwing addListener",
      {
        Plugins: {
          App: {
            // The App plugin fails by throwing at once, the share plugin by a rejected promise, so
            // subscribing meets both kinds of failure.
            addListener: () => {
              throw new Error("no");
            },
          },
          CapacitorShareTarget: { addListener: () => Promise.reject(new Error("no")) },
        },
      },
    ],
  ])("subscribes to nothing with %s", (_name, bridge) => {
    setBridgeForTests(bridge as CapacitorBridge | null);
    expect(() => {
      onSharedText(() => undefined);
      onAppLink(() => undefined);
      // Even without a bridge this adds a `visibilitychange` listener to the document, and that
      // listener outlives the test.
      onAppLeft(() => undefined);
    }).not.toThrow();
  });

  it.each([
    ["the link that started the app", () => Promise.resolve({ url: "kuvora://open?url=lamoda.ru" }), "kuvora://open?url=lamoda.ru"],
    ["none (Android resolves without data)", () => Promise.resolve(undefined), ""],
    ["none (iOS resolves an empty object)", () => Promise.resolve({}), ""],
    ["a url that is not text", () => Promise.resolve({ url: 1 }), ""],
    ["a refusal", () => Promise.reject(new Error("no")), ""],
    [
      "a throw",
      () => {
        // `launchLink` makes the call inside its `try` and awaits it there, so a throw and a
        // rejection both end as "".
        throw new Error("no");
      },
      "",
    ],
  ])("the launch link: %s", async (_name, getLaunchUrl, link) => {
    setBridgeForTests(listeningBridge({ App: { getLaunchUrl } }).bridge);
    expect(await launchLink()).toBe(link);
  });

  it("the launch link without an App plugin, or without a bridge", async () => {
    // With no App plugin there is no method to call, and `launchLink` gives "" before it reaches
    // the bridge.
    setBridgeForTests({ Plugins: {} });
    expect(await launchLink()).toBe("");
    setBridgeForTests(null);
    expect(await launchLink()).toBe("");
  });

  it("the app leaves the front: the shell reports it inactive, or the page is hidden", () => {
    const { bridge, fire } = listeningBridge();
    setBridgeForTests(bridge);
    let left = 0;
    onAppLeft(() => {
      left += 1;
    });
    fire("App", "appStateChange", { isActive: true });
    // A record without a state must not count as leaving; only a reported inactive state does.
    fire("App", "appStateChange", null);
    expect(left).toBe(0);
    fire("App", "appStateChange", { isActive: false });
    expect(left).toBe(1);
    // An own property on the document hides the inherited getter. It has to be configurable, or
    // defining it again as "visible" below would throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // One for the inactive report and one for the hidden page; the event fired while visible adds
    // nothing.
    expect(left).toBe(2);
  });
});

describe("a share to the web app", () => {
  // The order of the result comes from `WEB_SHARE_FIELDS`, not from the query: the title stands
  // first in the address and last in the text. Empty fields still count as a share because their
  // names are present, so the result is "" and not null, and they are removed too.
  it.each([
    [
      "url, text and title",
      "/?title=Dress&text=Look%20at%20this&url=https%3A%2F%2Fwww.lamoda.ru%2Fp%2F1%2F",
      "https://www.lamoda.ru/p/1/\nLook at this\nDress",
      "/",
    ],
    [
      "the address in the text (as Chrome shares a page)",
      "/?title=Dress&text=https%3A%2F%2Fwww.lamoda.ru%2Fp%2F1%2F",
      "https://www.lamoda.ru/p/1/\nDress",
      "/",
    ],
    ["empty fields", "/?title=&text=&url=", "", "/"],
    [
      "other fields of the address stay",
      "/?utm_source=pwa&text=https%3A%2F%2Fa.example%2F#top",
      "https://a.example/",
      "/?utm_source=pwa#top",
    ],
  ])("%s", (_name, address, text, left) => {
    // Changes the address without loading a page, so `takeWebShare` finds the query in
    // `window.location`.
    window.history.replaceState(null, "", address);
    expect(takeWebShare()).toBe(text);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
    // A reload opens nothing again.
    expect(takeWebShare()).toBeNull();
  });

  it("no share: nothing taken, the address as it was", () => {
    window.history.replaceState(null, "", "/?utm_source=pwa");
    expect(takeWebShare()).toBeNull();
    // Without a share field the function returns before it rewrites the address.
    expect(window.location.search).toBe("?utm_source=pwa");
  });
});
