/*
 * Pins the order in which start() runs its steps. The modules it calls are mocked with recorders
 * that push their names into one shared list, while their other exports stay real. The list is
 * read once right after start() returns and again after a timer turn, which separates the
 * synchronous steps from the app-open event.
 */
import { beforeEach, expect, test, vi } from "vitest";

/**
 * Hoisted because the vi.mock calls are moved above the imports, where an ordinary const would not
 * be initialised yet.
 */
const calls = vi.hoisted(() => [] as string[]);

function recorded<T extends Record<string, unknown>>(original: T, names: string[], results: Record<string, unknown> = {}): T {
  const replaced: Record<string, unknown> = { ...original };
  for (const name of names) {
    replaced[name] = (...args: unknown[]) => {
      // Only trackMobile keeps its arguments, since the test checks the event and its data.
      calls.push(name === "trackMobile" ? `${name} ${JSON.stringify(args)}` : name);
      // A step without an entry in results returns undefined.
      return results[name];
    };
  }
  return replaced as T;
}

vi.mock("../i18n/index", async (importOriginal) => recorded(await importOriginal(), ["apply"]));
vi.mock("../screens/platformPanels", async (importOriginal) => recorded(await importOriginal(), ["updatePlatformUI"]));
vi.mock("../telemetry/firebase", async (importOriginal) => recorded(await importOriginal(), ["initializeFirebaseAnalytics"]));
vi.mock("./events", async (importOriginal) => recorded(await importOriginal(), ["bindEvents"]));
vi.mock("../screens/banner", async (importOriginal) =>
  recorded(await importOriginal(), ["bindNativeResume", "renderPendingBanner", "revealUnreturnedOpening"]),
);
vi.mock("./views", async (importOriginal) =>
  recorded(await importOriginal(), ["setNetworkStatus", "finishOnboarding", "hideNativeSplash"]),
);
vi.mock("../screens/lists", async (importOriginal) => recorded(await importOriginal(), ["renderFavoriteCount"]));
vi.mock("../catalogue/load", async (importOriginal) => recorded(await importOriginal(), ["loadData"], { loadData: Promise.resolve() }));
// start() chains catch and then on this result, so the recorder has to return a promise.
vi.mock("../telemetry/queue", async (importOriginal) =>
  recorded(await importOriginal(), ["initializeClientTelemetry", "trackMobile"], {
    initializeClientTelemetry: Promise.resolve(),
  }),
);

import { loadTestPage } from "../testing/page";
import { start } from "./start";

beforeEach(() => {
  calls.length = 0;
  loadTestPage();
});

test("start-up runs its steps in order and queues the app opening after it has finished", async () => {
  start();
  expect(calls).toEqual([
    "apply",
    "updatePlatformUI",
    "initializeFirebaseAnalytics",
    "bindEvents",
    "bindNativeResume",
    "setNetworkStatus",
    "renderFavoriteCount",
    "renderPendingBanner",
    "loadData",
    "initializeClientTelemetry",
    "finishOnboarding",
    "revealUnreturnedOpening",
    "hideNativeSplash",
  ]);
  // A timer fires after the pending promise callbacks, so the event queued behind the telemetry
  // promise has been recorded by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The first 13 entries are the synchronous steps checked above.
  expect(calls.slice(13)).toEqual(['trackMobile ["mobile_app_open",{"platform":"web"}]']);
});
