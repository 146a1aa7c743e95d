/*
 * Checks that the catalogue worker's address comes from one policy bound to the first address it
 * is given, and that a worker which cannot be started gives undefined instead of an exception. The
 * address tests pass a fake Trusted Types object straight in, while the startModuleWorker tests
 * stub globals, because that function looks up Worker and trustedTypes on globalThis. The policy
 * is module state in workers.ts, so it is reset around each test; one left over would still be
 * bound to an earlier test's address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCatalogueWorkerPolicyForTests, startModuleWorker, trustedCatalogueWorkerUrl } from "./workers";

/** Trusted Types as Chromium enforces them: one policy per name, its rules decide. */
function fakeTrustedTypes() {
  const names: string[] = [];
  return {
    names,
    createPolicy(name: string, rules: { createScriptURL(input: string): string }) {
      // Makes the repeated call in the made-once test throw unless the policy from the first call
      // is reused.
      if (names.includes(name)) throw new TypeError(`Policy "${name}" exists`);
      names.push(name);
      // The wrapper object lets toEqual tell a policy's result from the plain text.
      return { createScriptURL: (input: string) => ({ trustedScriptURL: rules.createScriptURL(input) }) };
    },
  };
}

beforeEach(resetCatalogueWorkerPolicyForTests);
afterEach(resetCatalogueWorkerPolicyForTests);

describe("the catalogue worker's trusted address", () => {
  const url = "https://app.example/assets/catalogueWorker-abc.js";

  it("is the worker's own address, from its one named policy, made once", () => {
    const types = fakeTrustedTypes();
    expect(trustedCatalogueWorkerUrl(url, types)).toEqual({ trustedScriptURL: url });
    expect(trustedCatalogueWorkerUrl(url, types)).toEqual({ trustedScriptURL: url });
    expect(types.names).toEqual(["kuvora-catalogue"]);
  });

  it.each([
    "https://app.example/assets/other.js",
    "https://evil.example/assets/catalogueWorker-abc.js",
    `${url}?x`,
    "data:text/javascript,0",
    "blob:https://app.example/1",
  ])("refuses any other address: %s", (other) => {
    const types = fakeTrustedTypes();
    // Binds the policy to `url` first; without this call the policy would be made for `other` and
    // accept it.
    trustedCatalogueWorkerUrl(url, types);
    expect(() => trustedCatalogueWorkerUrl(other, types)).toThrow(TypeError);
  });

  it("is the plain text where the browser has no Trusted Types", () => {
    expect(trustedCatalogueWorkerUrl(url, undefined)).toBe(url);
  });
});

describe("startModuleWorker", () => {
  it("starts a module worker from the address resolved against the page", () => {
    const made: Array<{ url: unknown; options: unknown }> = [];
    vi.stubGlobal(
      "Worker",
      class {
        constructor(url: unknown, options: unknown) {
          made.push({ url, options });
        }
      },
    );
    expect(startModuleWorker("assets/catalogueWorker-abc.js")).toBeDefined();
    expect(made).toEqual([
      { url: new URL("assets/catalogueWorker-abc.js", document.baseURI).href, options: { type: "module", name: "catalogue" } },
    ]);
  });

  it.each<[string, () => void]>([
    ["there are no workers", () => vi.stubGlobal("Worker", undefined)],
    [
      "the worker is refused",
      () =>
        vi.stubGlobal(
          "Worker",
          class {
            constructor() {
              throw new DOMException("refused", "SecurityError");
            }
          },
        ),
    ],
    [
      "its policy cannot be made",
      () => {
        // Worker must be a function here, or startModuleWorker would return before it reaches the
        // policy.
        vi.stubGlobal("Worker", class {});
        vi.stubGlobal("trustedTypes", {
          createPolicy: () => {
            throw new TypeError("policy not allowed");
          },
        });
      },
    ],
  ])("gives none when %s", (_, arrange) => {
    arrange();
    expect(startModuleWorker("assets/catalogueWorker-abc.js")).toBeUndefined();
  });
});
