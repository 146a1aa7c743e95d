// Settings fixed per build. Each can be overridden at build time through the
// environment variable named beside it (Vite exposes variables starting with
// KUVORA_ to the bundle), so a build for a real service needs no code change.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name];
  if (typeof value !== "string" || value.trim() === "") return fallback;
  return value
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
}

/** Origin of the coupon service, e.g. "https://api.kuvora.ai" (KUVORA_API_ORIGIN). */
export const API_ORIGIN = setting("KUVORA_API_ORIGIN", "https://api.kuvora.ai").replace(/\/+$/, "");

/** Origin of the public favicon service used for stores derived from offers (KUVORA_FAVICON_ORIGIN). */
export const FAVICON_ORIGIN = setting("KUVORA_FAVICON_ORIGIN", "https://www.google.com").replace(/\/+$/, "");

/** The service's Telegram chat bot; its query must stay start=mobile_app (KUVORA_CHAT_BOT_URL). */
export const CHAT_BOT_URL = setting("KUVORA_CHAT_BOT_URL", "https://t.me/kuvora_ai_bot?start=mobile_app");

/** Support mail address, shown untranslated in every language (KUVORA_SUPPORT_EMAIL). */
export const SUPPORT_EMAIL = setting("KUVORA_SUPPORT_EMAIL", "support@kuvora.ai");

/** Host of the EPN network's logo CDN; its logos are white and need a dark box (KUVORA_EPN_LOGO_HOST). */
export const EPN_LOGO_CDN_HOST = setting("KUVORA_EPN_LOGO_HOST", "cdn.epn.bz").toLowerCase();

export { listSetting };
