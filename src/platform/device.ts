// Which device the page runs on. The native bridge decides when it answers
// its platform query; a plain browser (or a bridge without the query) is
// judged by what the web view says about the device.

import { bridgePlatformAnswer } from "./bridge";

/** What the web view says about the device when there is no native bridge. */
export interface DeviceTraits {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

let traitsOverride: DeviceTraits | undefined;

/** Replaces the web view's device traits for tests; pass undefined to go back to the real ones. */
export function setDeviceTraitsForTests(traits: DeviceTraits | undefined): void {
  traitsOverride = traits;
}

function deviceTraits(): DeviceTraits {
  if (traitsOverride) return traitsOverride;
  try {
    const nav = globalThis.navigator;
    return {
      userAgent: typeof nav?.userAgent === "string" ? nav.userAgent : "",
      platform: typeof nav?.platform === "string" ? nav.platform : "",
      maxTouchPoints: typeof nav?.maxTouchPoints === "number" ? nav.maxTouchPoints : 0,
    };
  } catch {
    return { userAgent: "", platform: "", maxTouchPoints: 0 };
  }
}

function looksLikeIOSDevice(): boolean {
  const { userAgent, platform, maxTouchPoints } = deviceTraits();
  if (/iPad|iPhone|iPod/.test(userAgent)) return true;
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  return platform === "MacIntel" && maxTouchPoints > 1;
}

/** Whether the app runs on an iPhone or iPad: the bridge decides when it can, else the web view's traits. */
export function isIOSDevice(): boolean {
  const answer = bridgePlatformAnswer();
  if (answer !== undefined) return answer === "ios";
  return looksLikeIOSDevice();
}

/** "ios", "android", "web", or whatever other name a bridge reports. Decided anew at every call. */
export function currentPlatform(): string {
  const answer = bridgePlatformAnswer();
  if (answer !== undefined) return answer;
  return looksLikeIOSDevice() ? "ios" : "web";
}
