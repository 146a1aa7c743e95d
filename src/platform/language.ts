// The device's preferred language as the web view reports it ("ru-RU"), or
// the empty text when it reports none. Reading navigator can throw in odd
// embeddings, so the read is guarded.

let deviceOverride: { value: string | null } | undefined;

/** Replaces the reported device language for tests (null: none reported); undefined restores the real one. */
export function setDeviceLanguageForTests(value: string | null | undefined): void {
  deviceOverride = value === undefined ? undefined : { value };
}

export function deviceLanguage(): string {
  if (deviceOverride) return deviceOverride.value ?? "";
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (!nav) return "";
    if (typeof nav.language === "string" && nav.language.trim() !== "") return nav.language.trim();
    const first = Array.isArray(nav.languages) ? nav.languages[0] : undefined;
    return typeof first === "string" ? first.trim() : "";
  } catch {
    return "";
  }
}
