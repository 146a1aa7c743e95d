// Writing the catalogue caches off the path to the first paint.

import { yieldToBrowser } from "../platform/clock";
import { onPageHidden } from "../platform/lifecycle";
import { readText, removeKey, writeText } from "../platform/storage";

// Writing both caches (about 2 MB of JSON) takes tens of milliseconds, so a
// load writes them right after the screen it drew has been painted, one
// piece of work per task: a cache's text is made in one task and stored in
// the next. Writes wait in order, a later load's after an earlier one's; a
// load that starts and the page being hidden write whatever is waiting at
// once. Writes queued as a group are kept all or none: when storage refuses
// one (it is full), those of the group already stored get their earlier
// text back, so the caches never mix two loads.

/** One queued write and, once it has run, what came of it. */
export interface CacheWrite {
  readonly key: string;
  /** The text stored or to be stored; undefined until it is made, or for a removal. */
  readonly text: string | undefined;
  /** Whether storage now holds `text` under the key (or, for a removal, nothing). */
  readonly stored: boolean;
}

/** Writes that storage must hold all together, or none of them. */
interface WriteGroup {
  /** The members stored so far, with the text each replaced (null: none). */
  stored: Array<{ write: PendingWrite; before: string | null }>;
  failed: boolean;
}

interface PendingWrite extends CacheWrite {
  text: string | undefined;
  stored: boolean;
  group: WriteGroup | undefined;
  /** The value, or how to make it when its turn comes; undefined removes the key. */
  value: () => unknown;
  /** Made right after the write before it, in the same task (a small text). */
  late: boolean;
  made: boolean;
  done: boolean;
}

let pendingWrites: PendingWrite[] = [];
let hideListening = false;

/** Gives the members of a group already stored their earlier texts back. */
function rollBack(group: WriteGroup): void {
  group.failed = true;
  for (const { write, before } of group.stored.reverse()) {
    // The earlier text fits where it fitted before; should it not, no entry
    // is better than one from the other load.
    if (before === null || !writeText(write.key, before)) removeKey(write.key);
    write.stored = false;
  }
  group.stored = [];
}

/** Ends a write that was not made: its group (if any) keeps nothing. */
function fail(write: PendingWrite): void {
  write.stored = false;
  write.done = true;
  if (write.group && !write.group.failed) rollBack(write.group);
}

/** Makes the text, or removes the key when there is none; true once the write has ended. */
function makeText(write: PendingWrite): boolean {
  write.made = true;
  if (write.group?.failed) {
    fail(write);
    return true;
  }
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
  if (value !== undefined) {
    fail(write);
    return true;
  }
  write.stored = removeKey(write.key);
  write.done = true;
  return true;
}

/** Stores the text (unless storage holds it already); a refusal undoes the rest of its group. */
function storeText(write: PendingWrite): void {
  const text = write.text as string;
  const group = write.group;
  if (group?.failed) {
    fail(write);
    return;
  }
  const before = readText(write.key);
  write.stored = before === text || writeText(write.key, text);
  write.done = true;
  if (!group) return;
  if (write.stored) group.stored.push({ write, before });
  else rollBack(group);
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

/** Drops the writes still waiting, unwritten, so one test's load cannot write into the next test's storage. */
export function forgetCacheWritesForTests(): void {
  pendingWrites = [];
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

function queue(key: string, value: () => unknown, late: boolean, group?: WriteGroup): PendingWrite {
  const write: PendingWrite = { key, value, late, group, text: undefined, stored: false, made: false, done: false };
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

/**
 * Queues the writes of the entries, in order, all or none: should storage
 * refuse one, the ones written before it get their earlier text back and
 * the ones after it are not written.
 */
export function queueCacheWrites(entries: ReadonlyArray<readonly [key: string, value: unknown]>): CacheWrite[] {
  const group: WriteGroup = { stored: [], failed: false };
  return entries.map(([key, value]) => queue(key, () => value, false, group));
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
