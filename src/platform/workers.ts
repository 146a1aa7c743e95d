// Starting the catalogue's worker: a module worker from the page's own
// script, whose address the page policy accepts only from the one Trusted
// Types policy that makes exactly that address. Anything that refuses it (no
// Worker, the policy, an engine without module workers) gives no worker, and
// the catalogue then does its work on the page's thread; a worker that fails
// later says so through its error event.

import { CATALOGUE_WORKER_POLICY_NAME } from "../config";

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
}

let policy: { url: string; made: ScriptUrlPolicy } | null = null;

/**
 * `url` as a trusted script URL from the catalogue worker's policy, which
 * is made once, for this one address, and refuses any other text; the
 * plain text where the browser has no Trusted Types.
 */
export function trustedCatalogueWorkerUrl(
  url: string,
  trustedTypes: unknown = (globalThis as { trustedTypes?: unknown }).trustedTypes,
): unknown {
  const types = trustedTypes as TrustedTypesLike | undefined;
  if (!types || typeof types.createPolicy !== "function") return url;
  if (!policy) {
    const known = url;
    policy = {
      url: known,
      made: types.createPolicy(CATALOGUE_WORKER_POLICY_NAME, {
        createScriptURL(input: string): string {
          if (input !== known) throw new TypeError("Only the catalogue's own worker may be loaded");
          return input;
        },
      }),
    };
  }
  return policy.made.createScriptURL(url);
}

/** Forgets the policy made so far; for tests. */
export function resetCatalogueWorkerPolicyForTests(): void {
  policy = null;
}

/** The part of a worker the catalogue uses. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
}

/** A module worker running the script at `url` (resolved against the page); undefined where none can be made. */
export function startModuleWorker(url: string): WorkerPort | undefined {
  const WorkerClass = (globalThis as { Worker?: new (url: unknown, options: { type: "module"; name?: string }) => WorkerPort }).Worker;
  if (typeof WorkerClass !== "function") return undefined;
  try {
    const base = globalThis.document?.baseURI ?? globalThis.location?.href;
    const address = new URL(url, base).href;
    return new WorkerClass(trustedCatalogueWorkerUrl(address), { type: "module", name: "catalogue" });
  } catch {
    return undefined;
  }
}
