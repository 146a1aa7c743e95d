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

/**
 * A value to write whose JSON text is made already (by the catalogue's
 * worker): the text is written as it is, and must be JSON.stringify's of
 * the value.
 */
export class WithText {
  constructor(
    readonly value: unknown,
    readonly text: string,
  ) {}
}

/** One queued write and, once it has run, what came of it. */
export interface CacheWrite {
  readonly key: string;
  /** The text stored or to be stored; undefined until it is made, or for a removal. */
  readonly text: string | undefined;
  /** Whether storage now holds `text` under the key (or, for a removal, nothing). */
  readonly stored: boolean;
  /** The value `text` was made from: the queued one, or the last shortened one. */
  readonly value: unknown;
}

/**
 * How a group member is fitted into storage. `shorten` gives a smaller
 * value to try when storage refuses the last one (undefined: nothing
 * smaller); `room`, in characters, is what storage must still have free
 * once the write is stored (for the small keys: queue, favourites, pending
 * offer, snapshot), else the value is shortened too.
 */
export interface FitOptions {
  shorten: () => unknown;
  room?: number;
  /** The smallest value there is (an empty list); with it stored, storage must have the room, or the room is not asked for. */
  least?: unknown;
}

/** Written and removed at once to learn whether storage has `room` characters left. */
export const ROOM_PROBE_KEY = "kv_mobile_room_probe_v1";

/** Writes that storage must hold all together, or none of them. */
interface WriteGroup {
  /** The members stored so far, with the text each replaced (null: none). */
  stored: Array<{ write: PendingWrite; before: string | null }>;
  failed: boolean;
}

interface PendingWrite extends CacheWrite {
  text: string | undefined;
  stored: boolean;
  value: unknown;
  group: WriteGroup | undefined;
  /** The value, or how to make it when its turn comes; undefined removes the key. */
  make: () => unknown;
  fit: FitOptions | undefined;
  /** What the key held before this write first stored; undefined until then. */
  before?: string | null;
  /** Whether storage has the room asked for with the smallest value stored; undefined until asked. */
  roomPossible?: boolean;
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
    value = write.make();
    if (value instanceof WithText) {
      write.value = value.value;
      write.text = value.text;
    } else {
      write.value = value;
      write.text = value === undefined ? undefined : JSON.stringify(value);
    }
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
  const current = readText(write.key);
  // What the key held before this write first stored anything: a shortened
  // retry replaces the write's own longer text, which must not come back.
  if (write.before === undefined) write.before = current;
  write.stored = current === text || writeText(write.key, text);
  if (write.fit && !(write.stored && roomLeft(write, text)) && tryShorter(write)) return;
  write.done = true;
  if (!group) return;
  if (write.stored) group.stored.push({ write, before: write.before });
  else if (current !== write.before) {
    // A longer text of this write is still stored: the group's rollback gives the key its earlier text back.
    group.stored.push({ write, before: write.before });
    rollBack(group);
  } else rollBack(group);
}

/**
 * Whether storage has the room the write asks for beside its stored text.
 * When it could not have it even with the smallest value stored, the room
 * is not asked for: a storage that small keeps as much as fits.
 */
function roomLeft(write: PendingWrite, text: string): boolean {
  const room = write.fit?.room ?? 0;
  if (hasRoom(room)) return true;
  if (write.roomPossible === undefined) {
    const least = write.fit?.least === undefined ? undefined : JSON.stringify(write.fit.least);
    write.roomPossible = least !== undefined && least !== text && writeText(write.key, least) && hasRoom(room);
    // The text goes back; it fitted a moment ago.
    if (least !== undefined && least !== text && !writeText(write.key, text)) write.stored = false;
    if (!write.roomPossible) return write.stored;
  }
  return false;
}

/** Whether storage still takes `room` characters beside what it holds. */
function hasRoom(room: number): boolean {
  if (room <= 0) return true;
  const fits = writeText(ROOM_PROBE_KEY, " ".repeat(room));
  removeKey(ROOM_PROBE_KEY);
  return fits;
}

/**
 * Queues the write again with a shorter value, made in the next piece; false
 * when there is none. The text the write replaced stays its earlier text, so
 * a failing group still gives it back.
 */
function tryShorter(write: PendingWrite): boolean {
  let shorter: unknown;
  try {
    shorter = write.fit?.shorten();
  } catch {
    shorter = undefined;
  }
  // None shorter: a text stored without the room asked for stays (the
  // shortest list is better than none); a refused one fails.
  if (shorter === undefined) return false;
  write.make = () => shorter;
  write.made = false;
  write.text = undefined;
  return true;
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
    if (next?.late && !next.made) continue;
    if (pendingWrites.length > 0) await yieldToBrowser();
  }
}

function queue(key: string, make: () => unknown, late: boolean, group?: WriteGroup, fit?: FitOptions): PendingWrite {
  const write: PendingWrite = { key, make, fit, late, group, value: undefined, text: undefined, stored: false, made: false, done: false };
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
 * the ones after it are not written. An entry with FitOptions is shortened
 * until it fits (with the room it asks for) before it counts as refused.
 */
export function queueCacheWrites(entries: ReadonlyArray<readonly [key: string, value: unknown, fit?: FitOptions]>): CacheWrite[] {
  const group: WriteGroup = { stored: [], failed: false };
  return entries.map(([key, value, fit]) => queue(key, () => value, false, group, fit));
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
