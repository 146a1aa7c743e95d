// The analytics record of an affiliate action and the click log: one report
// to the service per started store opening, sent once and never awaited.

import { CLICK_LOG_URL } from "../catalogue/endpoints";
import { field, firstPresent, text } from "../catalogue/fields";
import { rootHost } from "../catalogue/hosts";
import { storeName } from "../catalogue/records";
import { httpFetch } from "../platform/network";
import type { AffiliateAction } from "../types";
import { shortHash } from "./hash";
import { CLICK_LOG_TEXT_LIMIT, fitsReport, fitTexts } from "./limits";
import { installationId, mobileTelemetryContext } from "./queue";

/** The ten analytics fields of an action, in this order. */
export interface ActionAnalytics {
  click_id: string;
  network_click_id: string;
  offer_id: string;
  network: string;
  store: string;
  target_host: string;
  kind: string;
  /** "fnv1a_…" of the promo code, or "" when the action has none. */
  code_hash: string;
  monetized: boolean;
  cart_verified: boolean;
}

/** The analytics record of `action`; the code itself never appears in it. */
export function actionAnalytics(action: AffiliateAction): ActionAnalytics {
  const item = action.item;
  const clickId = text(action.clickId);
  const code = text(action.code);
  return {
    click_id: clickId,
    network_click_id: text(action.networkClickId) || clickId,
    offer_id: text(action.offerId),
    network: text(action.network),
    store: storeName(item),
    target_host: rootHost(firstPresent(field(item, "target_host"), field(item, "store_url"), field(item, "site_url"))),
    kind: text(action.contentType),
    code_hash: code === "" ? "" : shortHash(code),
    monetized: action.monetized === true,
    cart_verified: false,
  };
}

/**
 * The click-log body of `action`: context, analytics record, then the
 * opening's own fields; its texts cut so that the body fits the service's limit.
 */
export function clickLogBody(action: AffiliateAction): Record<string, unknown> {
  const monetized = action.monetized === true;
  const track = monetized ? text(action.track) : "";
  const body = {
    ...mobileTelemetryContext(),
    ...actionAnalytics(action),
    installation_id: installationId(),
    source: "mobile-app",
    title: text(field(action.item, "title")),
    destination: text(action.url),
    destination_host: rootHost(action.url),
    track,
    track_host: track === "" ? "" : rootHost(track),
    fallback: text(action.fallback),
    mode: monetized ? "track" : "fallback",
    reason: monetized ? "user-top-level-affiliate" : "no-affiliate-link",
    track_allowed: monetized,
    navigation: "top-level",
    affiliate_navigation: monetized,
    manual: true,
    page: "mobile-app",
  };
  return fitTexts(body, CLICK_LOG_TEXT_LIMIT, fitsReport);
}

/** Sends the click log of `action` and returns at once; every failure is ignored. */
export function logMerchantAction(action: AffiliateAction | null | undefined): void {
  if (!action) return;
  try {
    httpFetch(CLICK_LOG_URL, {
      method: "POST",
      mode: "no-cors",
      credentials: "omit",
      keepalive: true,
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: JSON.stringify(clickLogBody(action)),
    }).catch(() => undefined);
  } catch {
    // lost without notice
  }
}
