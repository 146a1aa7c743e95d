// Registered in vitest.config.ts for every unit test of src/: each test
// starts from the environment of ./environment.ts and leaves no timer or
// waiting write behind for the next one.

import { afterEach, beforeEach, vi } from "vitest";
import { resetTestEnvironment, stopTestActivity } from "./environment";

// The page's tests see every language's tables at hand, as one script held
// them all: a language is set and shown at once, in a module loaded afresh
// too. The loading of a language's chunk has its own tests
// (src/i18n/loading.test.ts), with the bundled tables the build has.
vi.mock("../i18n/messages/bundled", async () => {
  const { LANGUAGE_MESSAGES } = await import("../i18n/messages/index");
  return { BUNDLED_MESSAGES: LANGUAGE_MESSAGES, BUNDLED_LANGUAGE: "ru" };
});

beforeEach(resetTestEnvironment);
afterEach(stopTestActivity);
