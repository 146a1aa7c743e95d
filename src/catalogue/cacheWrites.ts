// Writing the catalogue caches off the path to the first paint.

import { yieldToBrowser } from "../platform/clock";
import { onPageHidden } from "../platform/lifecycle";
import { readText, removeKey, writeText } from "../platform/storage";

// Writing both caches (about 2 MB of JSON) takes tens of milliseconds, so a
// load writes them right after the screen it drew has been painted, one
// piece of work per task: a cache's text is made in one task and stored in
// the next. Writes wait in order, a later load's after an earlier one's; a
// load that starts and the page being hidden write whatever is waiting at
// once.

/** One queued write and, once it has run, what came of it. */
export interface CacheWrite {
  readonly key: string;
  /** The text stored or to be stored; undefined until it is made, or for a removal. */
  readonly text: string | undefined;
  /** Whether storage now holds `text` under the key (or, for a removal, nothing). */
  readonly stored: boolean;
}

interface PendingWrite extends CacheWrite {
  text: string | undefined;
  stored: boolean;
  /** The value, or how to make it when its turn comes; undefined removes the key. */
  value: () => unknown;
  /** Made right after the write before it, in the same task (a small text). */
  late: boolean;
  made: boolean;
  done: boolean;
}

let pendingWrites: PendingWrite[] = [];
let hideListening = false;

/** Makes the text, or removes the key when there is none; true once the write has ended. */
function makeText(write: PendingWrite): boolean {
  write.made = true;
  let value: unknown;
  try {
    value = write.value();
    write.text = value === undefined ? undefined : JSON.stringify(value);
  } catch {
    write.text = undefined;
    value = null;
  }
  if (write.text !== undefined) return false;
  // Nothing to write: an explicit removal, or a value JSON cannot hold.
  write.stored = value === undefined && removeKey(write.key);
  write.done = true;
  return true;
}

/** Stores the text (unless storage holds it already). */
function storeText(write: PendingWrite): void {
  const text = write.text as string;
  write.stored = readText(write.key) === text || writeText(write.key, text);
  write.done = true;
}

/** Runs the next piece of the first waiting write; false when nothing waits. */
function writeNextPiece(): boolean {
  const write = pendingWrites[0];
  if (!write) return false;
  if (!write.made) {
    // A late write is small: made and stored in one piece.
    if (!makeText(write) && write.late) storeText(write);
  } else {
    storeText(write);
  }
  if (write.done && pendingWrites[0] === write) pendingWrites.shift();
  return true;
}

/** Writes whatever is waiting, in order, at once. */
export function flushCacheWrites(): void {
  while (writeNextPiece());
}

/**
 * Writes whatever is waiting, in order, a piece per task (a late write goes
 * with the piece before it). A flush meanwhile writes the rest at once.
 */
export async function writeCachesInSteps(): Promise<void> {
  while (pendingWrites.length > 0) {
    writeNextPiece();
    const next = pendingWrites[0];
    if (next && next.late && !next.made) continue;
    if (pendingWrites.length > 0) await yieldToBrowser();
  }
}

function queue(key: string, value: () => unknown, late: boolean): CacheWrite {
  const write: PendingWrite = { key, value, late, text: undefined, stored: false, made: false, done: false };
  pendingWrites.push(write);
  if (!hideListening) {
    hideListening = true;
    onPageHidden(flushCacheWrites);
  }
  return write;
}

/** Queues the write of `value` under `key` behind the writes already waiting. */
export function queueCacheWrite(key: string, value: unknown): CacheWrite {
  return queue(key, () => value, false);
}

/** Queues the removal of `key` behind the writes already waiting. */
export function queueCacheRemoval(key: string): CacheWrite {
  return queue(key, () => undefined, true);
}

/**
 * Queues a write whose value is made only when its turn comes, after the
 * writes before it have run; a small value, written in the same task as the
 * write before it. `make` giving undefined removes the key.
 */
export function queueLateCacheWrite(key: string, make: () => unknown): CacheWrite {
  return queue(key, make, true);
}
