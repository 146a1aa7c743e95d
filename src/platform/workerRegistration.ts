// Registration of the page's service worker (sw.js, see offlineWorker.ts) in
// a plain browser. Inside the native shell the page is a local file already
// and nothing is registered. The work waits until the page has loaded and the
// browser is idle, so it never competes with a start; any failure leaves the
// page as it is, working from the network.

import { PAGE_WORKER, WORKER_POLICY_NAME } from "../config";
import { getBridge } from "./bridge";

/** The worker's file, beside the page. */
export const WORKER_FILE = "sw.js";

export type WorkerPlan = "register" | "remove" | "none";

export interface WorkerFacts {
  /** The native shell's bridge is there. */
  shell: boolean;
  /** navigator.serviceWorker exists. */
  supported: boolean;
  /** The page runs in a secure context (https:, or a loopback address). */
  secure: boolean;
  /** The page's protocol, e.g. "https:". */
  protocol: string;
  /** The build ships the worker (KUVORA_PAGE_WORKER not off). */
  enabled: boolean;
}

/**
 * What the page does about its worker: nothing inside the shell, without
 * support or outside http(s); removes it when the build turned it off;
 * registers it otherwise.
 */
export function workerPlan(facts: WorkerFacts): WorkerPlan {
  if (facts.shell) return "none";
  if (!facts.supported || !facts.secure) return "none";
  if (facts.protocol !== "https:" && facts.protocol !== "http:") return "none";
  return facts.enabled ? "register" : "remove";
}

/** The outcome, kept on the page's root element as data-page-worker. */
export type WorkerOutcome = "none" | "registered" | "removed" | "failed";

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | null = null;

/**
 * The worker's address as the page policy wants it: a trusted script URL from
 * the one named policy, which gives exactly `workerUrl` and refuses any other
 * text; the plain text where the browser has no Trusted Types.
 */
export function trustedWorkerUrl(
  workerUrl: string,
  trustedTypes: unknown = (globalThis as { trustedTypes?: unknown }).trustedTypes,
): unknown {
  const types = trustedTypes as TrustedTypesLike | undefined;
  if (!types || typeof types.createPolicy !== "function") return workerUrl;
  policy ??= types.createPolicy(WORKER_POLICY_NAME, {
    createScriptURL(input: string): string {
      if (input !== workerUrl) throw new TypeError("Only the page's own service worker may be loaded");
      return input;
    },
  });
  return policy.createScriptURL(workerUrl);
}

/** Forgets the policy made so far; for tests. */
export function resetWorkerPolicyForTests(): void {
  policy = null;
}

function currentFacts(): WorkerFacts {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    shell: getBridge() !== undefined,
    supported: !!nav && "serviceWorker" in nav && !!nav.serviceWorker,
    secure: globalThis.isSecureContext === true,
    protocol: globalThis.location?.protocol ?? "",
    enabled: PAGE_WORKER,
  };
}

/** Carries out `plan`; never rejects. */
export async function applyWorkerPlan(plan: WorkerPlan, container?: ServiceWorkerContainer): Promise<WorkerOutcome> {
  if (plan === "none" || !container) return "none";
  try {
    if (plan === "remove") {
      const registrations = await container.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister()));
      return "removed";
    }
    const url = new URL(WORKER_FILE, document.baseURI).href;
    // The browser checks sw.js itself, past its HTTP cache, on every start.
    await container.register(trustedWorkerUrl(url) as string, { scope: "./", updateViaCache: "none" });
    return "registered";
  } catch {
    return "failed";
  }
}

function afterLoadAndIdle(run: () => void): void {
  const idle = (): void => {
    const request = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof request === "function") request(run, { timeout: 5_000 });
    else setTimeout(run, 1_000);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/** Registers (or removes) the page's worker once the page has loaded and the browser is idle. */
export function startPageWorker(): void {
  let plan: WorkerPlan;
  try {
    plan = workerPlan(currentFacts());
  } catch {
    plan = "none";
  }
  const mark = (outcome: WorkerOutcome): void => {
    document.documentElement.dataset.pageWorker = outcome;
  };
  if (plan === "none") {
    mark("none");
    return;
  }
  afterLoadAndIdle(() => {
    void applyWorkerPlan(plan, navigator.serviceWorker).then(mark);
  });
}
