/*
 * Exercises the delivery rules as pure functions, with fixed times in place of a clock and no
 * network. The ordering cases go through a small driver that repeats pick, send, learn and prune
 * until the queue is empty, nothing may go or the attempts run out, then compare the keys sent per
 * round. The other tests build a state from hand-made refusal records and check single calls:
 * rests, strikes, the drop, the stored form and the reading of statuses. A state is changed in
 * place by each answer, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryState, Outcome, RefusalRecord } from "./delivery";
import {
  DROP_SPAN_MS,
  endRound,
  entryKey,
  FIRST_REST_MS,
  keepOnly,
  learn,
  MAX_REST_MS,
  newDeliveryState,
  nextEntry,
  nextRestEnd,
  outcomeOf,
  recordsFromJSON,
  recordsToJSON,
  STRIKES_TO_DROP,
} from "./delivery";

/**
 * The fixed "now" in ms. It lies far above every span used here, so T minus a span stays positive,
 * and a lastAcceptedAt of 0 counts as earlier than any refusal.
 */
const T = 1_800_000_000_000;

/**
 * Delivery as the queue runs it, without timers: the entry picked is sent,
 * the service's answer is learnt, a verdict to go on is followed at once and
 * any other ends the round. Returns the keys sent, one group per round.
 */
function run(
  keys: string[],
  answer: (key: string, sent: number) => Outcome,
  options: { attempts?: number } = {},
): { rounds: string[][]; state: DeliveryState; queue: string[] } {
  const state = newDeliveryState();
  // Copied because accepted entries are spliced out, which would otherwise empty the case's own
  // array. Keys must be distinct, since the state knows an entry only by its key.
  const queue = [...keys];
  const rounds: string[][] = [[]];
  for (let sent = 0; sent < (options.attempts ?? 12) && queue.length > 0; sent += 1) {
    // Time stands still at T for the whole run, so an entry set aside during it rests until T +
    // FIRST_REST_MS and is not picked again.
    const index = nextEntry(state, queue, T);
    if (index < 0) break;
    const key = queue[index] as string;
    rounds.at(-1)?.push(key);
    const verdict = learn(state, key, answer(key, sent), T);
    if (verdict.remove) queue.splice(index, 1);
    keepOnly(state, queue);
    // The second test covers a verdict to go on with nothing left to pick, as when every queued
    // entry was refused in this round. Ending the round makes refused entries eligible again;
    // without it the loop would break at the next pick and leave them unsent.
    if (!verdict.goOn || nextEntry(state, queue, T) < 0) {
      endRound(state);
      rounds.push([]);
    }
  }
  // A group is opened whenever a round ends, even when nothing follows, so empty ones are filtered
  // out.
  return { rounds: rounds.filter((round) => round.length > 0), state, queue };
}

const always =
  (refused: readonly string[]) =>
  (key: string): Outcome =>
    refused.includes(key) ? "refused" : "accepted";

describe("which entry goes next", () => {
  it.each<{
    name: string;
    keys: string[];
    answer: (key: string, sent: number) => Outcome;
    attempts?: number;
    rounds: string[][];
    left: string[];
  }>([
    {
      name: "a service that accepts everything: oldest first, in one round",
      keys: ["a", "b", "c"],
      answer: always([]),
      rounds: [["a", "b", "c"]],
      left: [],
    },
    {
      name: "a service that refuses everything: each round starts at the oldest and looks one entry further",
      keys: ["a", "b", "c", "d"],
      // Two refusals end a round. Attempts 1 to 6 are a b, a c, a d; by then all four are known as
      // refused, so rounds four and five send only "a", which makes eight.
      answer: () => "refused",
      attempts: 8,
      rounds: [["a", "b"], ["a", "c"], ["a", "d"], ["a"], ["a"]],
      left: ["a", "b", "c", "d"],
    },
    {
      name: "one entry always refused: the next goes, the refused one once more, then the rest",
      keys: ["a", "b", "c", "d"],
      answer: always(["a"]),
      rounds: [["a", "b", "a", "c", "d"]],
      left: ["a"],
    },
    {
      name: "two entries always refused in a row: passed in the second round",
      keys: ["s", "o", "n", "f"],
      answer: always(["s", "o"]),
      rounds: [
        ["s", "o"],
        ["s", "n", "s", "f"],
      ],
      left: ["s", "o"],
    },
    {
      name: "a refusal of everything that stops: the refused entry is accepted first, the order stays",
      keys: ["a", "b", "c"],
      // In round two "a" is accepted while itself among the refused, which clears the whole set.
      // So "b" follows in order, with no check sent first.
      answer: (_, sent) => (sent < 2 ? "refused" : "accepted"),
      rounds: [
        ["a", "b"],
        ["a", "b", "c"],
      ],
      left: [],
    },
    {
      name: "a refusal that stops between a refusal and the next request: that entry goes first, the refused one right after",
      keys: ["a", "b", "c"],
      // "b" was never refused, so its acceptance while "a" is marked refused asks for a check: "a"
      // goes again before "c".
      answer: (_, sent) => (sent < 1 ? "refused" : "accepted"),
      rounds: [["a", "b", "a", "c"]],
      left: [],
    },
    {
      name: "a failure ends the round and the oldest goes again",
      keys: ["a", "b"],
      // A failure says nothing about the entry: no mark or record is made, only the round ends.
      answer: (_, sent) => (sent === 0 ? "failed" : "accepted"),
      rounds: [["a"], ["a", "b"]],
      left: [],
    },
  ])("$name", ({ keys, answer, attempts, rounds, left }) => {
    const result = run(keys, answer, attempts === undefined ? {} : { attempts });
    expect(result.rounds).toEqual(rounds);
    expect(result.queue).toEqual(left);
  });

  // Round one refuses "s" and "o", round two "s" again, then "n" is accepted. The check resends
  // only "s", yet its refusal gives "o" a record as well.
  it("sets aside every entry refused since the last acceptance when the check is refused too", () => {
    const { state } = run(["s", "o", "n", "f"], always(["s", "o"]));
    expect([...state.records.keys()].sort()).toEqual(["o", "s"]);
    expect(state.records.get("s")).toEqual({ strikes: 1, firstStrikeAt: T, lastRefusedAt: T, restUntil: T + FIRST_REST_MS });
    expect(state.refused.size).toBe(0);
  });

  it("passes entries that rest, and picks them again once their rest is over", () => {
    const state = newDeliveryState(new Map([["a", record({ restUntil: T + 1000 })]]));
    // "b" has no record, so it is free to go while "a" rests.
    expect(nextEntry(state, ["a", "b"], T)).toBe(1);
    expect(nextEntry(state, ["a"], T)).toBe(-1);
    expect(nextRestEnd(state, ["a", "b"], T)).toBe(T + 1000);
    // A rest is over at exactly restUntil, not one millisecond later.
    expect(nextEntry(state, ["a", "b"], T + 1000)).toBe(0);
    expect(nextRestEnd(state, ["a", "b"], T + 1000)).toBeNull();
  });

  it("ends a rest that would last past the cap, as after the clock was set back", () => {
    // One millisecond past the cap is enough to void the rest; one of exactly MAX_REST_MS would
    // still hold.
    const state = newDeliveryState(new Map([["a", record({ restUntil: T + MAX_REST_MS + 1 })]]));
    expect(nextEntry(state, ["a"], T)).toBe(0);
    expect(nextRestEnd(state, ["a"], T)).toBeNull();
  });

  it("does not end the round on a refusal of an entry set aside", () => {
    const state = newDeliveryState(new Map([["a", record({})]]));
    const verdict = learn(state, "a", "refused", T);
    expect(verdict).toEqual({ remove: false, goOn: true, backOff: false });
  });

  it("forgets what concerns entries no longer queued", () => {
    const state = newDeliveryState(new Map([["gone", record({})]]));
    state.refused.add("also gone");
    keepOnly(state, ["kept"]);
    expect(state.records.size).toBe(0);
    expect(state.refused.size).toBe(0);
  });
});

function record(fields: Partial<RefusalRecord>): RefusalRecord {
  // By default a rest of 60,000 ms that ends exactly at T, so a refusal at T doubles it to 120,000
  // ms.
  return { strikes: 1, firstStrikeAt: T - 60_000, lastRefusedAt: T - 60_000, restUntil: T, ...fields };
}

describe("strikes, rests and the drop", () => {
  it.each<{ name: string; before: Partial<RefusalRecord>; acceptedAt: number; after: Partial<RefusalRecord> | "dropped" }>([
    {
      name: "another entry accepted since its last refusal: a strike, and twice the rest",
      before: { strikes: 1, lastRefusedAt: T - 60_000, restUntil: T },
      acceptedAt: T - 30_000,
      after: { strikes: 2, lastRefusedAt: T, restUntil: T + 2 * FIRST_REST_MS },
    },
    {
      name: "nothing accepted since: no strike, the rest doubles all the same",
      before: { strikes: 1, lastRefusedAt: T - 60_000, restUntil: T },
      acceptedAt: T - 90_000,
      after: { strikes: 1, lastRefusedAt: T, restUntil: T + 2 * FIRST_REST_MS },
    },
    {
      name: "the rest never grows past its cap",
      before: { strikes: 2, lastRefusedAt: T - MAX_REST_MS, restUntil: T },
      acceptedAt: T - 1000,
      after: { strikes: 3, restUntil: T + MAX_REST_MS },
    },
    {
      name: "the fifth strike after a quarter of an hour drops it",
      before: { strikes: STRIKES_TO_DROP - 1, firstStrikeAt: T - DROP_SPAN_MS },
      acceptedAt: T - 1000,
      after: "dropped",
    },
    {
      name: "the fifth strike sooner than that keeps it",
      before: { strikes: STRIKES_TO_DROP - 1, firstStrikeAt: T - DROP_SPAN_MS + 1 },
      acceptedAt: T - 1000,
      after: { strikes: STRIKES_TO_DROP },
    },
    {
      name: "the first strike after its strikes were forgotten starts the span again",
      before: { strikes: 0, firstStrikeAt: 0 },
      acceptedAt: T - 1000,
      after: { strikes: 1, firstStrikeAt: T },
    },
  ])("$name", ({ before, acceptedAt, after }) => {
    const state = newDeliveryState(new Map([["a", record(before)]]));
    // Set directly, because a strike depends only on whether this time is later than the record's
    // lastRefusedAt: T - 30,000 against T - 60,000 adds one, T - 90,000 does not.
    state.lastAcceptedAt = acceptedAt;
    const verdict = learn(state, "a", "refused", T);
    if (after === "dropped") {
      expect(verdict.remove).toBe(true);
      expect(state.records.has("a")).toBe(false);
    } else {
      expect(verdict.remove).toBe(false);
      // Compares only the fields a case lists, so each case names just what it is about.
      expect(state.records.get("a")).toMatchObject(after);
    }
  });

  it("forgets every strike and ends every rest when the service accepts an entry set aside", () => {
    const state = newDeliveryState(
      new Map([
        ["a", record({ strikes: 3, restUntil: T + 60_000 })],
        ["b", record({ strikes: 4, restUntil: T + 120_000 })],
      ]),
    );
    learn(state, "a", "accepted", T);
    expect(state.records.has("a")).toBe(false);
    // The rest is cut from T + 120,000 to T, so "b" may go at once, and a zero firstStrikeAt lets
    // its next strike start a new span.
    expect(state.records.get("b")).toMatchObject({ strikes: 0, firstStrikeAt: 0, restUntil: T });
    // b stays known as refused before: a refusal of it again holds up nothing.
    expect(learn(state, "b", "refused", T).goOn).toBe(true);
  });

  it("forgets nothing when the entry accepted had only been refused once", () => {
    const state = newDeliveryState(new Map([["b", record({ strikes: 3 })]]));
    learn(state, "a", "refused", T);
    learn(state, "a", "accepted", T);
    // "a" had only a mark in the refused set, never a record, so its acceptance clears that set
    // and leaves the strikes of "b" alone.
    expect(state.records.get("b")?.strikes).toBe(3);
    expect(state.refused.size).toBe(0);
  });
});

describe("the stored records", () => {
  it("read back what they stored", () => {
    const records = new Map([["k", record({ strikes: 2 })]]);
    // Goes through real JSON text. Reading at T leaves the record unchanged because none of its
    // times lies after T.
    expect(recordsFromJSON(JSON.parse(JSON.stringify(recordsToJSON(records))), T)).toEqual(records);
  });

  it.each<[string, unknown]>([
    ["not an object", [1, 2]],
    ["null", null],
    ["a text", "records"],
    ["a record that is a number", { k: 5 }],
    ["strikes that are not a whole number", { k: { ...record({}), strikes: 1.5 } }],
    ["negative strikes", { k: { ...record({}), strikes: -1 } }],
    ["a time that is a text", { k: { ...record({}), restUntil: "soon" } }],
    ["a missing time", { k: { strikes: 1, firstStrikeAt: T, lastRefusedAt: T } }],
  ])("leave out %s", (_, stored) => {
    expect(recordsFromJSON(stored, T).size).toBe(0);
  });

  it("bring times from a clock set back to now, with a rest no longer than the cap", () => {
    const ahead = T + 365 * 24 * 3_600_000;
    const records = recordsFromJSON({ k: { strikes: 9, firstStrikeAt: ahead, lastRefusedAt: ahead, restUntil: ahead } }, T);
    // Strikes are capped from 9 to 5, both past times are pulled back to T, and the rest is
    // measured from the corrected lastRefusedAt, giving T + 600,000 instead of a year.
    expect(records.get("k")).toEqual({ strikes: STRIKES_TO_DROP, firstStrikeAt: T, lastRefusedAt: T, restUntil: T + MAX_REST_MS });
  });

  it("key an entry by its text, the same on every run and different for another text", () => {
    const body = '{"event":"mobile_app_open","ts":1}';
    expect(entryKey(body)).toBe(entryKey(body));
    expect(entryKey(body)).toMatch(/^fnv1a_[0-9a-f]{8}_\d+$/);
    // Both texts have the same length, so the length suffix is equal and only the hash part tells
    // them apart.
    expect(entryKey(body)).not.toBe(entryKey('{"event":"mobile_app_open","ts":2}'));
  });
});

describe("outcome of an answer", () => {
  it.each<[boolean, number, Outcome]>([
    [true, 200, "accepted"],
    [true, 204, "accepted"],
    [true, 299, "accepted"],
    [true, 400, "refused"],
    [true, 413, "refused"],
    [true, 415, "refused"],
    [true, 422, "refused"],
    [true, 401, "failed"],
    [true, 404, "failed"],
    [true, 408, "failed"],
    [true, 429, "failed"],
    [true, 302, "failed"],
    [true, 503, "failed"],
    [false, 0, "failed"],
    [false, 200, "failed"],
  ])("readable %s, status %s: %s", (readable, status, outcome) => {
    // An unreadable answer is a failure even with status 200, and client errors outside the four
    // refusal statuses, such as 404 or 429, are not held against the entry.
    expect(outcomeOf(readable, status)).toBe(outcome);
  });
});
