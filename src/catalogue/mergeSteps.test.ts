/*
 * Runs the merge generator by hand against the merge done in one go and expects equal results.
 * Both get the same lists, whose hosts overlap in part, so stores are replaced, completed and
 * derived in one run. Further tests check that a reduced input list stays unchanged and that
 * preparing keys leaves the order alone.
 */
import { describe, expect, it } from "vitest";
import type { Offer } from "../types";
import { mergeSteps, mergeStoresWithOffers } from "./merge";
import { prepareRanking, sortOffers } from "./ranking";
import { reduceStore } from "./records";

/**
 * Counts yields; the step with `done` carries the generator's return value and is no pause.
 */
function pauses<T>(steps: Generator<void, T, void>): { value: T; pauses: number } {
  let count = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { value: step.value, pauses: count };
    count += 1;
  }
}

const stores = Array.from({ length: 300 }, (_, i) => ({
  name: `Shop ${i}`,
  target_host: `s${i % 250}.example`,
  logo: i % 3 ? "" : "https://l.example/x.png",
}));
/**
 * Hosts s250 to s319 are missing from the stores, so theirs must be derived. Offer 252 is expired
 * and the sole one for s252, which therefore gets no store.
 */
const offers: Offer[] = Array.from({ length: 400 }, (_, i) => ({
  target_host: `s${i % 320}.example`,
  code: i % 2 ? `C${i}` : "",
  discount: `${i % 40}%`,
  affiliate_link: i % 5 ? `https://aff.example/${i}` : "",
  expires: i % 7 ? "" : "2000-01-01",
}));

describe("the merge in steps", () => {
  it("pauses between slices of long lists and gives what the merge at once gives", () => {
    const stepwise = pauses(mergeSteps(stores, offers, false));
    // 300 stores give 4 pauses and preparing 400 offers gives 6, so passing 10 needs pauses among
    // the ranked offers too.
    expect(stepwise.pauses).toBeGreaterThan(10);
    expect(stepwise.value).toEqual(mergeStoresWithOffers(stores, offers));
  });

  it("copies a store of a list made by an earlier merge before completing it", () => {
    const reduced = stores.map(reduceStore);
    const before = JSON.stringify(reduced);
    const merged = pauses(mergeSteps(reduced, offers, true)).value;
    expect(JSON.stringify(reduced)).toBe(before);
    expect(merged).toEqual(mergeStoresWithOffers(stores, offers));
  });

  it("works out the ranking keys ahead without changing the ranking", () => {
    const list = offers.map((offer) => ({ ...offer }));
    expect(pauses(prepareRanking(list)).pauses).toBeGreaterThan(3);
    expect(sortOffers(list)).toEqual(sortOffers(offers.map((offer) => ({ ...offer }))));
  });
});
