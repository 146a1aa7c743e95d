/*
 * Runs isIOSDevice and currentPlatform over one table of bridges and device traits. Each row
 * installs its bridge and, if given, its traits as overrides that detection reads at call time, so
 * both functions are judged against the same state. The rows show the order of precedence: a
 * bridge's answer first, then the user agent, then the touch points of a Mac.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_TRAITS } from "../testing/environment";
import type { CapacitorBridge } from "./bridge";
import { setBridgeForTests } from "./bridge";
import type { DeviceTraits } from "./device";
import { currentPlatform, isIOSDevice, setDeviceTraitsForTests } from "./device";

const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * Detection never derives "android" from a user agent; that name can only come from a bridge, so
 * this agent in a plain browser counts as "web".
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36";

function bridgeSaying(platform: string): CapacitorBridge {
  return { getPlatform: () => platform, Plugins: {} };
}

describe("device detection", () => {
  interface Case {
    name: string;
    bridge: CapacitorBridge | null;
    /**
     * May be left out only where the bridge answers, because the traits are then not consulted. In
     * a row without an answer the result would depend on whatever traits are in force.
     */
    traits?: DeviceTraits;
    ios: boolean;
    platform: string;
  }
  // The touch limit is "more than one": MacIntel with 5 points is iOS, with 1 or 0 it is "web".
  // The user agent match is case-sensitive, so "iphone" does not count.
  const cases: Case[] = [
    { name: "android bridge", bridge: bridgeSaying("android"), ios: false, platform: "android" },
    { name: "ios bridge", bridge: bridgeSaying("ios"), ios: true, platform: "ios" },
    {
      name: "a bridge naming another platform, iPhone user agent",
      bridge: bridgeSaying("electron"),
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      ios: false,
      platform: "electron",
    },
    {
      name: "a bridge without a platform query, iPhone user agent",
      bridge: { Plugins: {} },
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      ios: true,
      platform: "ios",
    },
    {
      name: "a throwing platform query, iPhone user agent: like no query at all",
      bridge: {
        // The error must not reach the caller; it counts as no answer, and the iPhone agent
        // decides.
        getPlatform: () => {
          throw new Error("bridge gone");
        },
      },
      traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA },
      ios: true,
      platform: "ios",
    },
    { name: "no bridge, iPhone user agent", bridge: null, traits: { ...DESKTOP_TRAITS, userAgent: IPHONE_UA }, ios: true, platform: "ios" },
    {
      name: "no bridge, MacIntel with five touch points",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 5 },
      ios: true,
      platform: "ios",
    },
    {
      name: "no bridge, MacIntel with one touch point",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 1 },
      ios: false,
      platform: "web",
    },
    {
      name: "no bridge, MacIntel without touch points",
      bridge: null,
      traits: { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 0 },
      ios: false,
      platform: "web",
    },
    {
      name: "no bridge, lower-case iphone",
      bridge: null,
      traits: { ...DESKTOP_TRAITS, userAgent: "mozilla (iphone)" },
      ios: false,
      platform: "web",
    },
    {
      name: "no bridge, Android browser",
      bridge: null,
      traits: { userAgent: ANDROID_UA, platform: "Linux armv8l", maxTouchPoints: 5 },
      ios: false,
      platform: "web",
    },
  ];

  it.each(cases)("$name", (c) => {
    setBridgeForTests(c.bridge);
    if (c.traits) setDeviceTraitsForTests(c.traits);
    expect(isIOSDevice()).toBe(c.ios);
    expect(currentPlatform()).toBe(c.platform);
  });
});
