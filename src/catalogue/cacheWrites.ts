// Writing the catalogue caches off the path to the first paint.

import { onPageHidden } from "../platform/lifecycle";
import { readText, removeKey, writeJSON, writeText } from "../platform/storage";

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

/**
 * Writes every entry, in order, or none: when storage refuses one (it is
 * full), the entries written before it get their earlier text back, so the
 * caches never mix two loads. True when all were written.
 */
export function writeAllOrNone(entries: ReadonlyArray<readonly [string, unknown]>): boolean {
  const replaced: Array<readonly [string, string | null]> = [];
  for (const [key, value] of entries) {
    const before = readText(key);
    if (!writeJSON(key, value)) {
      for (const [written, earlier] of replaced.reverse()) {
        // Putting the earlier text back fits where it fitted before; should
        // it not, no entry is better than one from the other load.
        if (earlier === null || !writeText(written, earlier)) removeKey(written);
      }
      return false;
    }
    replaced.push([key, before]);
  }
  return true;
}

/** Queues the write of the entries, all or none, behind the writes already waiting. */
export function queueCacheWrites(entries: ReadonlyArray<readonly [string, unknown]>): void {
  pendingWrites.push(() => {
    writeAllOrNone(entries);
  });
  if (hideListening) return;
  hideListening = true;
  onPageHidden(flushCacheWrites);
}
