// The stored record of the last opening (`PendingOffer`): written by each
// opening, read by the return reminder and the banner, removed when it has
// expired or the banner is dismissed. The one owner of its storage key.

import { isRecord } from "../catalogue/fields";
import { readJSON, removeKey, writeJSON } from "../platform/storage";
import type { PendingOffer } from "../types";

/** The last opening, as a `PendingOffer` in JSON. */
export const PENDING_OFFER_KEY = "kv_mobile_pending_offer_v1";

/** A stored record as read back: the fields of a `PendingOffer` and whatever else it holds. */
export type StoredPendingOffer = PendingOffer & Record<string, unknown>;

/** The stored record as an object, or null when absent, unreadable or not a record. */
export function readPendingOffer(): StoredPendingOffer | null {
  const stored = readJSON<unknown>(PENDING_OFFER_KEY, null);
  return isRecord(stored) ? (stored as StoredPendingOffer) : null;
}

/** Stores `record` in place of the earlier one; false when storage refuses, which keeps the earlier one. */
export function writePendingOffer(record: PendingOffer): boolean {
  return writeJSON(PENDING_OFFER_KEY, record);
}

/** Forgets the stored record. */
export function removePendingOffer(): void {
  removeKey(PENDING_OFFER_KEY);
}
