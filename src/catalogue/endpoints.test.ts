/*
 * Pins the fixed service addresses and the search address to literal paths, so a changed limit or
 * channel fails here.
 */
import { describe, expect, it } from "vitest";
import { API_ORIGIN } from "../config";
import { ANALYTICS_URL, CLICK_LOG_URL, FAQ_URL, OFFERS_URL, PRIVACY_URL, STORES_URL, searchUrl, TERMS_URL } from "./endpoints";

describe("service addresses", () => {
  it.each([
    [STORES_URL, "/api-stores.php?limit=2000"],
    [OFFERS_URL, "/api-coupons.php?limit=1000&channel=site"],
    [ANALYTICS_URL, "/api-analytics.php"],
    [CLICK_LOG_URL, "/api-click-log.php"],
    [FAQ_URL, "/faq.html"],
    [PRIVACY_URL, "/privacy.html"],
    [TERMS_URL, "/terms.html"],
  ])("%s is the origin and %s", (url, path) => {
    expect(url).toBe(`${API_ORIGIN}${path}`);
    // Holds only while API_ORIGIN is a bare origin, with no trailing slash or path.
    expect(new URL(url).origin).toBe(API_ORIGIN);
  });

  it.each([
    ["  Лента & Co  ", "%D0%9B%D0%B5%D0%BD%D1%82%D0%B0%20%26%20Co"],
    ["a+b/c?d=e#f", "a%2Bb%2Fc%3Fd%3De%23f"],
    ["broken \uD800 half", "broken%20%EF%BF%BD%20half"],
    ["😀", "%F0%9F%98%80"],
    ["", ""],
  ])("the search for %j ends in search=%s", (query, encoded) => {
    expect(searchUrl(query)).toBe(`${API_ORIGIN}/api-coupons.php?limit=50&channel=site&search=${encoded}`);
  });
});
