// Which queue entry goes to the service next, and what each answer says
// about the entries. Pure: the queue hands in the entries' keys and the
// time, sends what this picks, and stores the records it keeps.
//
// A refusal (400, 413, 415, 422) may be about the entry or about the
// service: a broken rule or a proxy's lowered body limit refuses every
// entry for a while. The rules tell the two apart by what the service does
// with other entries, never by one answer:
//
// - A round starts at the oldest entry. After a refusal of an entry without
//   a record the next entry goes at once; when that is refused too, the
//   service is taken to refuse everything: the round ends, delivery waits
//   (1 s, 2 s, 4 s … 60 s) and starts again at the oldest entry, so that
//   nothing overtakes it while the service refuses all. Each new round
//   tries one entry further behind, so a run of refused entries is passed.
// - When the service accepts an entry right after refusing others, the
//   oldest of those goes once more at once. Accepted: the refusals were the
//   service's, and the rest follow in their order. Refused again: every
//   entry refused since the last acceptance is set aside with a record (one
//   strike) and rests, while the entries behind go on.
// - An entry with a record goes again when its rest is over (1 min, then
//   doubling up to 10 min) and never holds up the others: its refusal ends
//   no round and lengthens no wait. A refusal after another entry was
//   accepted since its last one adds a strike; the fifth strike, at least
//   15 minutes after the first, drops it. The records are stored, so that
//   the strikes of short runs of the app add up.
// - The service accepting an entry it had set aside shows that its
//   refusals pass: every strike is forgotten and every rest ends. The
//   records stay, so that the others, refused again, hold up nothing.
//
// Order: accepted entries arrive in the order they were queued, except an
// entry set aside, which (accepted later) arrives after the entries that
// went while it rested. One more exception: refusals of everything that
// stop between a refusal and the request right after it, whose entry then
// arrives just ahead of the refused ones; they follow in their order.

import { shortHash } from "./hash";

/** Statuses that refuse the body sent rather than report the service's trouble. */
export const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, 422]);

export const STRIKES_TO_DROP = 5;
/** The least time from an entry's first strike to the strike that drops it. */
export const DROP_SPAN_MS = 15 * 60_000;
/** The first rest of an entry set aside; each further refusal doubles it up to the cap. */
export const FIRST_REST_MS = 60_000;
export const MAX_REST_MS = 10 * 60_000;

/** How an attempt ended. */
export type Outcome = "accepted" | "refused" | "failed";

/** What the queue keeps, across restarts, about one entry set aside. Times in ms since the epoch. */
export interface RefusalRecord {
  /** Refusals of this entry with another entry accepted in between, since the service last showed its refusals pass. */
  strikes: number;
  /** When the first of those strikes came; 0 without strikes. */
  firstStrikeAt: number;
  lastRefusedAt: number;
  /** The entry is not sent before this time. */
  restUntil: number;
}

export interface DeliveryState {
  /** Records of entries set aside, by entry key; the only part that is stored. */
  records: Map<string, RefusalRecord>;
  /** Keys of entries without a record refused since the service last accepted one. */
  refused: Set<string>;
  /** Refusals of entries without a record in this round since the last acceptance. */
  refusalsInRound: number;
  /** The next attempt starts a round: after a wait, or from idle. */
  roundStart: boolean;
  /** The next attempt sends the oldest refused entry again, to check its refusal. */
  checkRefused: boolean;
  /** When the service last accepted an entry in this run; 0 before. */
  lastAcceptedAt: number;
}

/** What the queue does after an answer. */
export interface Verdict {
  /** The entry leaves the queue: accepted, or dropped. */
  remove: boolean;
  /** The next attempt follows at once (80 ms); otherwise the round ends. */
  goOn: boolean;
  /**
   * The answer speaks of the service (a failure, a refusal of an entry
   * without a record): a round that ends on it is waited out longer each time.
   */
  backOff: boolean;
}

export function newDeliveryState(records: Map<string, RefusalRecord> = new Map()): DeliveryState {
  return { records, refused: new Set(), refusalsInRound: 0, roundStart: true, checkRefused: false, lastAcceptedAt: 0 };
}

/** The key of an entry by its JSON text: short, so that records stay small, and the same across restarts. */
export function entryKey(body: string): string {
  return `${shortHash(body) || "fnv1a_empty"}_${body.length}`;
}

/** The outcome of an answer: accepted (readable 2xx), refused (readable 400/413/415/422), else failed. */
export function outcomeOf(readable: boolean, status: number): Outcome {
  if (!readable) return "failed";
  if (status >= 200 && status <= 299) return "accepted";
  return REFUSED_STATUSES.has(status) ? "refused" : "failed";
}

/** Whether the entry rests at `at`; a rest that would last past the cap (a clock set back) is over. */
function resting(state: DeliveryState, key: string, at: number): boolean {
  const record = state.records.get(key);
  return record !== undefined && record.restUntil > at && record.restUntil - at <= MAX_REST_MS;
}

/**
 * The index in `keys` (oldest first) of the entry to send, or -1 when none
 * may go now: every entry rests, or, within a round, every one that does
 * not was refused in it.
 */
export function nextEntry(state: DeliveryState, keys: readonly string[], at: number): number {
  if (state.checkRefused) {
    const index = keys.findIndex((key) => state.refused.has(key));
    if (index >= 0) return index;
  }
  if (state.roundStart) return keys.findIndex((key) => !resting(state, key, at));
  return keys.findIndex((key) => !resting(state, key, at) && !state.refused.has(key));
}

/** The earliest time at which an entry of `keys` stops resting, or null when none rests. */
export function nextRestEnd(state: DeliveryState, keys: readonly string[], at: number): number | null {
  let earliest: number | null = null;
  for (const key of keys) {
    const until = state.records.get(key)?.restUntil;
    if (until !== undefined && resting(state, key, at) && (earliest === null || until < earliest)) earliest = until;
  }
  return earliest;
}

/** Forgets what concerns entries no longer queued. */
export function keepOnly(state: DeliveryState, keys: readonly string[]): void {
  const present = new Set(keys);
  for (const key of state.records.keys()) if (!present.has(key)) state.records.delete(key);
  for (const key of state.refused) if (!present.has(key)) state.refused.delete(key);
}

/** The round ends: the next attempt, after the wait, starts at the oldest entry. */
export function endRound(state: DeliveryState): void {
  state.roundStart = true;
  state.refusalsInRound = 0;
  state.checkRefused = false;
}

function setAside(at: number): RefusalRecord {
  return { strikes: 1, firstStrikeAt: at, lastRefusedAt: at, restUntil: at + FIRST_REST_MS };
}

/** Learns from the answer to the entry `key`, sent at `at`, and says what follows. Changes `state` only. */
export function learn(state: DeliveryState, key: string, outcome: Outcome, at: number): Verdict {
  const checking = state.checkRefused && state.refused.has(key);
  state.checkRefused = false;
  state.roundStart = false;
  const record = state.records.get(key);

  if (outcome === "accepted") {
    if (record !== undefined) {
      // Its refusals have passed, so the others' may too: their strikes are
      // forgotten and their rests end. The records stay, so that a refusal
      // of one of them again does not hold up the others.
      for (const other of state.records.values()) {
        other.strikes = 0;
        other.firstStrikeAt = 0;
        other.restUntil = Math.min(other.restUntil, at);
      }
      state.refused.clear();
    } else if (state.refused.has(key)) {
      state.refused.clear();
    } else if (state.refused.size > 0) {
      state.checkRefused = true;
    }
    state.records.delete(key);
    state.refusalsInRound = 0;
    state.lastAcceptedAt = at;
    return { remove: true, goOn: true, backOff: false };
  }

  if (outcome === "failed") return { remove: false, goOn: false, backOff: true };

  if (checking) {
    // Refused again right after another entry was accepted.
    for (const refused of state.refused) state.records.set(refused, setAside(at));
    state.refused.clear();
    return { remove: false, goOn: true, backOff: false };
  }

  if (record !== undefined) {
    if (state.lastAcceptedAt > record.lastRefusedAt) {
      if (record.strikes === 0) record.firstStrikeAt = at;
      record.strikes += 1;
    }
    const rest = Math.min(Math.max(2 * (record.restUntil - record.lastRefusedAt), FIRST_REST_MS), MAX_REST_MS);
    record.lastRefusedAt = at;
    record.restUntil = at + rest;
    if (record.strikes >= STRIKES_TO_DROP && at - record.firstStrikeAt >= DROP_SPAN_MS) {
      state.records.delete(key);
      return { remove: true, goOn: true, backOff: false };
    }
    return { remove: false, goOn: true, backOff: false };
  }

  state.refused.add(key);
  state.refusalsInRound += 1;
  return { remove: false, goOn: state.refusalsInRound < 2, backOff: true };
}

/** The records as stored: an object by entry key. */
export function recordsToJSON(records: ReadonlyMap<string, RefusalRecord>): Record<string, RefusalRecord> {
  const stored: Record<string, RefusalRecord> = {};
  for (const [key, record] of records) stored[key] = { ...record };
  return stored;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * The records read back from `stored`, whatever it holds: malformed records
 * are left out, and times after `at` (a clock set back since) become `at`,
 * with a rest no longer than the cap.
 */
export function recordsFromJSON(stored: unknown, at: number): Map<string, RefusalRecord> {
  const records = new Map<string, RefusalRecord>();
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return records;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (!value || typeof value !== "object") continue;
    const { strikes, firstStrikeAt, lastRefusedAt, restUntil } = value as Record<string, unknown>;
    if (!Number.isInteger(strikes) || (strikes as number) < 0) continue;
    if (!isTime(firstStrikeAt) || !isTime(lastRefusedAt) || !isTime(restUntil)) continue;
    const last = Math.min(lastRefusedAt, at);
    records.set(key, {
      strikes: Math.min(strikes as number, STRIKES_TO_DROP),
      firstStrikeAt: Math.min(firstStrikeAt, at),
      lastRefusedAt: last,
      restUntil: Math.min(restUntil, last + MAX_REST_MS),
    });
  }
  return records;
}
