/*
 * Checks the reminder's rules against a clock held at one instant, so a record's age is exactly
 * the offset it was built with. The first table stores each record, reads it back and follows it
 * through the window check, the banner content and the removal, in that order, because the removal
 * changes the storage the earlier checks look at. The second table hands values straight to the
 * return check and uses no storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TestStorage } from "../testing/environment";
import { testStorage } from "../testing/environment";
import type { PendingOffer } from "../types";
import { PENDING_OFFER_KEY } from "./pendingOffer";
import { awaitsReturn, forgetExpiredReminder, isWithinReminderWindow, pendingBannerContent } from "./reminder";

/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);
/**
 * A negative offset lies in the past: iso(-60_000) is 20:59:00.000Z. The ISO text keeps
 * milliseconds, which the 1 ms cases need.
 */
const iso = (offset: number) => new Date(NOW + offset).toISOString();
const OZON = { code: "OZ500", store: "Ozon" };
/**
 * Written out instead of taken from REMINDER_WINDOW_MS, so a change of the window there fails the
 * cases at its edge.
 */
const TWELVE_HOURS = 12 * 60 * 60 * 1000;

let storage: TestStorage;

function started(fields: Partial<PendingOffer> = {}): PendingOffer {
  // The spread comes last, so an explicit `opened_at: undefined` overrides the default time.
  return { store: "Ozon", code: "OZ500", title: "Minus 500", navigation_status: "started", opened_at: iso(-60_000), ...fields };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  storage = testStorage();
});

describe("the reminder window", () => {
  // `kept` differs from `window` where a record lacks a code or a time: only one with both can
  // expire. "yesterday" counts as a time but parses to NaN, which fails both age comparisons, so
  // that record is removed.
  it.each([
    { name: "just opened", record: started({ opened_at: iso(0) }), window: true, content: OZON, kept: true },
    { name: "exactly 12 hours old", record: started({ opened_at: iso(-TWELVE_HOURS) }), window: true, content: OZON, kept: true },
    { name: "12 hours and 1 ms old", record: started({ opened_at: iso(-TWELVE_HOURS - 1) }), window: false, content: null, kept: false },
    { name: "1 ms in the future", record: started({ opened_at: iso(1) }), window: false, content: null, kept: false },
    {
      name: "an unconfirmed attempt an hour ago",
      record: started({ navigation_status: "unconfirmed", opened_at: undefined, attempted_at: iso(-3_600_000) }),
      window: true,
      content: OZON,
      kept: true,
    },
    { name: "an unreadable time", record: started({ opened_at: "yesterday" }), window: false, content: null, kept: false },
    {
      name: "no code, long expired",
      record: started({ code: "", opened_at: iso(-2 * TWELVE_HOURS) }),
      window: false,
      content: null,
      kept: true,
    },
    { name: "no time at all", record: started({ opened_at: undefined }), window: false, content: null, kept: true },
  ])("$name", ({ record, window, content, kept }) => {
    storage.data.set(PENDING_OFFER_KEY, JSON.stringify(record));
    // The trip through JSON drops undefined fields, as in a real stored record.
    const read: unknown = JSON.parse(storage.data.get(PENDING_OFFER_KEY)!);
    expect(isWithinReminderWindow(read as Record<string, unknown>)).toBe(window);
    expect(pendingBannerContent(read)).toEqual(content);
    expect(storage.data.has(PENDING_OFFER_KEY), "asking for the content alone removes nothing").toBe(true);
    forgetExpiredReminder(read);
    expect(storage.data.has(PENDING_OFFER_KEY)).toBe(kept);
  });
});

describe("an opening that awaits its return", () => {
  // The code plays no part here, unlike for the banner.
  it.each([
    { name: "started a minute ago", record: started(), awaits: true },
    { name: "started, without a code", record: started({ code: "" }), awaits: true },
    { name: "already returned to", record: started({ returned_at: iso(-30_000) }), awaits: false },
    {
      name: "unconfirmed",
      record: started({ navigation_status: "unconfirmed", opened_at: undefined, attempted_at: iso(-1000) }),
      awaits: false,
    },
    { name: "failed", record: started({ navigation_status: "failed", opened_at: undefined, attempted_at: iso(-1000) }), awaits: false },
    { name: "started outside the window", record: started({ opened_at: iso(-TWELVE_HOURS - 1) }), awaits: false },
    { name: "started, without a time", record: started({ opened_at: undefined }), awaits: false },
    { name: "no record", record: null, awaits: false },
    { name: "not a record", record: "started", awaits: false },
  ])("$name: $awaits", ({ record, awaits }) => {
    expect(awaitsReturn(record)).toBe(awaits);
  });
});
