/*
 * Follows the page's side of the worker from decision to effect: plain facts give a plan, the
 * address passes through a script URL policy, and the plan is carried out on a fake container. The
 * decision is a pure function, while the policy, the bridge override and the root element's data
 * attribute outlive a call, so the hook after each test clears all three. The last test enters
 * through startPageWorker, which gathers the facts itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setBridgeForTests } from "./bridge";
import type { WorkerFacts, WorkerPlan } from "./workerRegistration";
import { applyWorkerPlan, resetWorkerPolicyForTests, startPageWorker, trustedWorkerUrl, workerPlan } from "./workerRegistration";

/**
 * With these facts the plan is "register"; each row below overrides just the facts it is about.
 */
const BROWSER: WorkerFacts = { shell: false, supported: true, secure: true, protocol: "https:", enabled: true };

afterEach(() => {
  // The module keeps the first policy it makes, bound to that call's address. Left in place, it
  // would answer later tests too, and their own fakes would record no name.
  resetWorkerPolicyForTests();
  setBridgeForTests(undefined);
  delete document.documentElement.dataset.pageWorker;
});

describe("whether the page registers its worker", () => {
  it.each<{ name: string; facts: Partial<WorkerFacts>; plan: WorkerPlan }>([
    { name: "a plain browser over https", facts: {}, plan: "register" },
    { name: "a plain browser on a loopback address over http", facts: { protocol: "http:" }, plan: "register" },
    { name: "the native shell (Android serves https://localhost)", facts: { shell: true }, plan: "none" },
    { name: "the native shell, with the worker turned off", facts: { shell: true, enabled: false }, plan: "none" },
    { name: "the iOS shell's own scheme", facts: { shell: true, protocol: "capacitor:" }, plan: "none" },
    { name: "a browser without service workers", facts: { supported: false }, plan: "none" },
    { name: "an insecure context", facts: { secure: false, protocol: "http:" }, plan: "none" },
    { name: "a page opened from a file", facts: { protocol: "file:" }, plan: "none" },
    { name: "a build that turned the worker off", facts: { enabled: false }, plan: "remove" },
    { name: "turned off, without service workers", facts: { enabled: false, supported: false }, plan: "none" },
  ])("$name: $plan", ({ facts, plan }) => {
    // The row's facts are spread last, so they win. Support is tested before `enabled`, which is
    // why the row with both false gives "none" rather than "remove".
    expect(workerPlan({ ...BROWSER, ...facts })).toBe(plan);
  });
});

/** Trusted Types as Chromium enforces them: one policy per name, its rules decide. */
function fakeTrustedTypes() {
  const names: string[] = [];
  return {
    names,
    createPolicy(name: string, rules: { createScriptURL(input: string): string }) {
      // A repeated name throws, so asking twice for the address passes only if the first policy is
      // reused.
      if (names.includes(name)) throw new TypeError(`Policy "${name}" exists`);
      names.push(name);
      // Wrapping the text in an object lets the assertions tell a policy's result from the plain
      // string.
      return { createScriptURL: (input: string) => ({ trustedScriptURL: rules.createScriptURL(input) }) };
    },
  };
}

describe("the worker's trusted address", () => {
  const url = "https://app.example/sw.js";

  it("is the worker's own address, from the one named policy, made once", () => {
    const types = fakeTrustedTypes();
    expect(trustedWorkerUrl(url, types)).toEqual({ trustedScriptURL: url });
    expect(trustedWorkerUrl(url, types)).toEqual({ trustedScriptURL: url });
    expect(types.names).toEqual(["kuvora-worker"]);
  });

  it.each(["https://app.example/other.js", "https://evil.example/sw.js", "https://app.example/sw.js?x", "data:text/javascript,0"])(
    "refuses any other address: %s",
    (other) => {
      const types = fakeTrustedTypes();
      // This first call fixes `url` in the policy's rule. Without it, the call below would make
      // the policy for `other` itself and accept it.
      trustedWorkerUrl(url, types);
      expect(() => trustedWorkerUrl(other, types)).toThrow(TypeError);
    },
  );

  it("is the plain text where the browser has no Trusted Types", () => {
    // An explicit undefined still selects the parameter's default, so this reads
    // globalThis.trustedTypes and relies on the test environment having none.
    expect(trustedWorkerUrl(url, undefined)).toBe(url);
  });
});

function fakeContainer(options: { register?: () => Promise<unknown>; registrations?: Array<{ unregister: () => Promise<boolean> }> } = {}) {
  return {
    register: vi.fn(options.register ?? (() => Promise.resolve({}))),
    getRegistrations: vi.fn(() => Promise.resolve(options.registrations ?? [])),
  };
}

describe("carrying out the plan", () => {
  it("registers sw.js beside the page, for the page's folder, past the HTTP cache", async () => {
    const container = fakeContainer();
    expect(await applyWorkerPlan("register", container as unknown as ServiceWorkerContainer)).toBe("registered");
    expect(container.register).toHaveBeenCalledWith(new URL("sw.js", document.baseURI).href, { scope: "./", updateViaCache: "none" });
  });

  it.each<{ name: string; register: () => Promise<unknown> }>([
    { name: "a rejected registration", register: () => Promise.reject(new DOMException("install failed", "SecurityError")) },
    {
      name: "a throwing registration",
      // This throws before any promise exists, unlike the row above; both happen inside the same
      // try in applyWorkerPlan, so both end as "failed".
      register: () => {
        throw new TypeError("not a trusted script URL");
      },
    },
  ])("$name ends as failed, without a rejection", async ({ register }) => {
    const container = fakeContainer({ register });
    await expect(applyWorkerPlan("register", container as unknown as ServiceWorkerContainer)).resolves.toBe("failed");
  });

  it("removal unregisters every registration of the page", async () => {
    const registrations = [{ unregister: vi.fn(() => Promise.resolve(true)) }, { unregister: vi.fn(() => Promise.resolve(true)) }];
    const container = fakeContainer({ registrations });
    expect(await applyWorkerPlan("remove", container as unknown as ServiceWorkerContainer)).toBe("removed");
    for (const registration of registrations) expect(registration.unregister).toHaveBeenCalledOnce();
    expect(container.register).not.toHaveBeenCalled();
  });

  it("none touches nothing", async () => {
    // A container is passed so that "none" comes from the plan, not from the check for a missing
    // container.
    const container = fakeContainer();
    expect(await applyWorkerPlan("none", container as unknown as ServiceWorkerContainer)).toBe("none");
    expect(container.register).not.toHaveBeenCalled();
    expect(container.getRegistrations).not.toHaveBeenCalled();
  });

  it("inside the shell the page registers nothing, even where the web view has service workers", () => {
    const container = fakeContainer();
    // A secure context and a service worker container are put in place so that neither can be the
    // reason for "none".
    vi.stubGlobal("isSecureContext", true);
    Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
    try {
      setBridgeForTests({ getPlatform: () => "android", Plugins: {} });
      startPageWorker();
      // For this plan the outcome is written before startPageWorker returns, with no wait for load
      // or idle, so it can be checked at once.
      expect(document.documentElement.dataset.pageWorker).toBe("none");
      expect(container.register).not.toHaveBeenCalled();
    } finally {
      // The delete works because the property was defined as configurable; it keeps the fake
      // container from reaching later tests.
      delete (navigator as unknown as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});
