// Writing the catalogue caches off the path to the first paint.

import { onPageHidden } from "../platform/lifecycle";
import { writeJSON } from "../platform/storage";

// Writing both caches (about 2 MB of JSON) takes tens of milliseconds, so a
// load writes them right after the screen it drew has been painted. Writes
// wait in order, a later load's after an earlier one's; a load that starts
// and the page being hidden write whatever is waiting at once.
let pendingWrites: Array<() => void> = [];
let hideListening = false;

/** Writes whatever is waiting, in order. */
export function flushCacheWrites(): void {
  const writes = pendingWrites;
  pendingWrites = [];
  for (const write of writes) write();
}

/** Drops the writes still waiting, unwritten, so one test's load cannot write into the next test's storage. */
export function forgetCacheWritesForTests(): void {
  pendingWrites = [];
}

/** Queues the write of `value` under `key` behind the writes already waiting. */
export function queueCacheWrite(key: string, value: unknown): void {
  pendingWrites.push(() => writeJSON(key, value));
  if (hideListening) return;
  hideListening = true;
  onPageHidden(flushCacheWrites);
}
