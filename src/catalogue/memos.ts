// The catalogue's memos, forgotten together: a cold start, for measurements.

import { clearGoLinkMemo } from "./goLinks";
import { clearHostMemos } from "./hosts";
import { clearStoreIndex } from "./storeIndex";

/** Forgets every memoised host, link and store index. */
export function clearRecordMemos(): void {
  clearHostMemos();
  clearGoLinkMemo();
  clearStoreIndex();
}
