// The phone the trace scripts start their pages in: 390×844 CSS pixels at 3
// device pixels each, touch, the page's own language, and motion as the
// system has it (no reduced-motion emulation).

import type { BrowserContextOptions } from "playwright-core";

export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  locale: "ru-RU",
  reducedMotion: null,
} as const satisfies BrowserContextOptions;
