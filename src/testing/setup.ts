// Registered in vitest.config.ts for every unit test of src/: each test
// starts from the environment of ./environment.ts and leaves no timer or
// waiting write behind for the next one.

import { afterEach, beforeEach } from "vitest";
import { resetTestEnvironment, stopTestActivity } from "./environment";

beforeEach(resetTestEnvironment);
afterEach(stopTestActivity);
