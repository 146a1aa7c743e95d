// Unit-level catalogue figures: ranking, merging and the home selection on a
// full catalogue (2000 stores, 1000 offers) and on a 10 000-offer variant.
// "cold" runs start from fresh offer objects and empty host memos, as after
// a load; "warm" runs repeat a redraw over the same lists.

import { existsSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { homeStoreItems, storeOffers, topVisibleOffers } from "../src/catalogue/current";
import { clearRecordMemos } from "../src/catalogue/memos";
import { mergeStoresWithOffers } from "../src/catalogue/merge";
import { sortOffers } from "../src/catalogue/ranking";
import { state } from "../src/state";
import type { Offer, Store } from "../src/types";
import { median } from "./measure";

type Record_ = Record<string, unknown>;
interface Catalogue {
  stores: Record_[];
  offers: Record_[];
}
type Generator = (options: { stores: number; offers: number; seed: number }) => Catalogue;

/**
 * Each figure takes 3 + 15 = 18 executions. The first three are thrown away, so changing RUNS
 * alters only how many samples reach the median.
 */
const RUNS = 15;
const WARM_UP = 3;

/**
 * Seeded generator with 32 bits of state: equal seeds give equal sequences, so two runs build the
 * same random choices. The last step divides an unsigned 32-bit value by 2^32, which keeps results
 * at 0 or above and strictly below 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Used when the service's generator is not there. */
const localGenerator: Generator = ({ stores, offers, seed }) => {
  const random = mulberry32(seed);
  // Because random() stays below 1, the index ends at length - 1. Every pick uses up one number of
  // the shared sequence, so adding or moving a pick changes all records built after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const tlds = ["ru", "com", "by", "kz", "de", "co.uk", "com.ua", "shop"];
  const hosts = Array.from({ length: stores }, (_, i) => `store${i}.${pick(tlds)}`);
  const storeRecords = hosts.map((host, i) => ({
    id: i + 1,
    name: i % 3 ? `Магазин ${i}` : `Shop ${i}`,
    site_url: `https://www.${host}/`,
    logo: i % 4 ? `https://cdn.example/logo/${i}.png` : "",
    cashback: i % 5 ? `до ${(i % 20) + 1}%` : "",
    category: pick(["Одежда", "Электроника", "Travel"]),
    categories: ["Одежда", "Дом"],
    affiliate_link: i % 6 ? `https://ad.admitad.example/g/${i}/` : "",
    source: pick(["admitad", "epn", "gdeslon", "cityads"]),
    target_host: i % 7 ? host : `m.${host}`,
    go_url: i % 2 ? `/go.html?track=${encodeURIComponent(`https://ad.example/${i}`)}&network=admitad&offer_id=${i}` : "",
    description: "x".repeat(200),
  }));
  // Expiry dates hang on the clock, not the seed: about 15% of offers ended a day ago, and the
  // others end in 30 days or carry no date.
  const now = Date.now();
  const offerRecords = Array.from({ length: offers }, (_, i) => {
    // Offers spread over a third more hosts than the store list has, so
    // some stores are derived.
    const hostIndex = Math.floor(random() * stores * 1.33);
    // With 2000 stores the index runs from 0 to 2659. Up to 1999 it reuses a listed store's host,
    // so offer and store can be joined; 2300 gives extra2300.ru, which no store record has.
    const host = hostIndex < stores ? hosts[hostIndex] : `extra${hostIndex}.ru`;
    // Drawn once and kept, so that type and code agree: a promocode has a code and an action has
    // an empty one.
    const promo = random() < 0.6;
    return {
      id: `o${i}`,
      offer_id: random() < 0.5 ? i : 0,
      program: { name: `Программа ${hostIndex}` },
      store: `Store ${hostIndex}`,
      target_host: random() < 0.2 ? `www.${host}` : host,
      store_url: `https://${host}/catalog`,
      type: promo ? "promocode" : "action",
      code: promo ? `CODE${i}` : "",
      discount: pick(["-10%", "15%", "500 ₽", "1 000 ₽", "до 70%", "100%", "", "Бесплатная доставка", "5,5%"]),
      title: pick(["Скидка для новых покупателей", "Распродажа", "Sale for new customers", "Скидка на всё"]),
      description: pick(["На первый заказ", "Только в приложении", "", "Скидка 10% на весь заказ"]),
      expires:
        random() < 0.15 ? new Date(now - 86_400_000).toISOString() : random() < 0.5 ? new Date(now + 86_400_000 * 30).toISOString() : "",
      regions: pick([["RU"], ["RU", "BY", "KZ"], "WW", ["DE", "FR"], "ru; by", []]),
      customer_type: pick(["", "all", "new"]),
      code_scope: random() < 0.1 ? "product" : "",
      code_product_sku: random() < 0.05,
      go_url: random() < 0.7 ? `/go.html?track=${encodeURIComponent(`https://ad.example/o${i}`)}&network=admitad&offer_id=${i}` : "",
      affiliate_link: random() < 0.5 ? `https://ad.example/a${i}` : "",
      network: pick(["admitad", "epn", ""]),
      source: "feed",
      logo: random() < 0.5 ? `https://cdn.example/o${i}.png` : "",
    };
  });
  return { stores: storeRecords, offers: offerRecords };
};

async function loadGenerator(): Promise<{ generate: Generator; name: string }> {
  const path = fileURLToPath(new URL("../service/fixtures/generate.ts", import.meta.url));
  if (existsSync(path)) {
    try {
      // Imported only after the existence check, and as a file URL because an absolute Windows
      // path is no valid import specifier. A module that throws or lacks the export leads to the
      // local generator, and the returned name tells which one made the figures.
      const module = (await import(pathToFileURL(path).href)) as { generateCatalogue?: Generator };
      if (typeof module.generateCatalogue === "function") {
        return { generate: module.generateCatalogue, name: "service/fixtures/generate.ts" };
      }
    } catch {
      // fall back to the local generator
    }
  }
  return { generate: localGenerator, name: "local generator" };
}

/** Median ms of `run`; `prepare` (untimed) gives each run its input. */
function measure<T>(prepare: () => T, run: (input: T) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    // Built before the clock starts, so cloning and memo clearing stay out of the figure.
    const input = prepare();
    const start = performance.now();
    // The call is not awaited, so `run` must do its work synchronously; for a promise only the
    // time to create it would count.
    run(input);
    const elapsed = performance.now() - start;
    if (i >= WARM_UP) times.push(elapsed);
  }
  return median(times);
}

/**
 * A deep copy gives every record a new identity, so nothing kept per object from an earlier run
 * can be found for it.
 */
const fresh = (records: Record_[]): Record_[] => structuredClone(records);

function scenario(catalogue: Catalogue): Record<string, number> {
  const figures: Record<string, number> = {};
  const storesIn = catalogue.stores;

  figures["sortOffers, cold (keys computed)"] = measure(
    () => {
      clearRecordMemos();
      return fresh(catalogue.offers);
    },
    (offers) => sortOffers(offers),
  );
  // This one copy is sorted here, outside the timing, and then shared by the warm figures below.
  // Cloning it again in a prepare step would turn those runs cold.
  const offers = fresh(catalogue.offers);
  sortOffers(offers);
  figures["sortOffers, warm (redraw)"] = measure(
    () => offers,
    (list) => sortOffers(list),
  );

  figures["mergeStoresWithOffers, cold"] = measure(
    () => {
      clearRecordMemos();
      return { stores: fresh(storesIn), offers: fresh(catalogue.offers) };
    },
    (input) => mergeStoresWithOffers(input.stores, input.offers),
  );
  // Only the wrapper object is new in each run; both lists and their records stay the same, which
  // is what makes this the warm case.
  figures["mergeStoresWithOffers, warm"] = measure(
    () => ({ stores: storesIn, offers }),
    (input) => mergeStoresWithOffers(input.stores, input.offers),
  );

  const merged: Store[] = mergeStoresWithOffers(storesIn, offers);
  // The selections are passed just a count, so the lists go through `state`. Merging and cloning
  // happen in the prepare step and are not part of the figure.
  figures["homeStoreItems(8) + topVisibleOffers(5), first draw"] = measure(
    () => {
      clearRecordMemos();
      state.stores = mergeStoresWithOffers(storesIn, catalogue.offers).slice();
      state.offers = fresh(catalogue.offers) as Offer[];
    },
    () => {
      homeStoreItems(8);
      topVisibleOffers(5);
    },
  );
  // From here the lists stay in place between runs, so each sample repeats the selection over
  // identical objects.
  state.stores = merged;
  state.offers = offers as Offer[];
  figures["homeStoreItems(8) + topVisibleOffers(5), redraw"] = measure(
    () => undefined,
    () => {
      homeStoreItems(8);
      topVisibleOffers(5);
    },
  );
  // Start-up from the cache: both entries parsed, merged again, and the home
  // selection and top offers computed; beside it the cost of parsing alone.
  const storeCache = JSON.stringify(merged);
  const offerCache = JSON.stringify(catalogue.offers);
  // The floor for the next figure: subtracting it leaves roughly what merging and selecting add to
  // the parsing.
  figures["cache text → parsed (floor)"] = measure(
    () => undefined,
    () => [JSON.parse(storeCache), JSON.parse(offerCache)],
  );
  // Clearing the memos is untimed, while parsing, merging and both selections are timed. The
  // parsed records are new objects in every run, as they are after a page load.
  figures["cache text → merged + home + top"] = measure(
    () => clearRecordMemos(),
    () => {
      const cachedStores = JSON.parse(storeCache) as unknown[];
      state.offers = JSON.parse(offerCache) as Offer[];
      state.stores = mergeStoresWithOffers(cachedStores, state.offers);
      homeStoreItems(8);
      topVisibleOffers(5);
    },
  );
  // The runs above left their last parsed copies in `state`; the shared lists are put back so that
  // the next figure works on the same objects as `merged`.
  state.stores = merged;
  state.offers = offers as Offer[];

  figures["storeOffers × 100 stores"] = measure(
    () => undefined,
    () => {
      // Steps of 7 spread the lookups over the list: 0, 7, 14 up to 693, a hundred different
      // stores when the list is longer than that. The figure is the total for all hundred calls.
      for (let i = 0; i < 100; i += 1) storeOffers(merged[(i * 7) % merged.length]);
    },
  );
  return figures;
}

async function main(): Promise<void> {
  const { generate, name } = await loadGenerator();
  const full = generate({ stores: 2000, offers: 1000, seed: 1 });
  // Same store count and seed as `full`, so the ratio column shows how the cost grows with ten
  // times the offers.
  const large = generate({ stores: 2000, offers: 10_000, seed: 1 });
  const a = scenario(full);
  const b = scenario(large);
  console.log(`catalogue (${name}; median of ${RUNS} runs after ${WARM_UP} warm-up, ms)`);
  // Both scenarios write the same labels, so the keys of `a` also fit `b`. The divisor is at least
  // 0.001 ms, which keeps the ratio finite when the small catalogue measures 0.
  const rows = Object.keys(a).map((key) => [
    key,
    (a[key] as number).toFixed(2),
    (b[key] as number).toFixed(2),
    ((b[key] as number) / Math.max(a[key] as number, 1e-3)).toFixed(1),
  ]);
  const header = ["", "2000 stores / 1000 offers", "2000 / 10 000", "ratio"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join("  ");
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  // The browser bench adds these figures to its summary table.
  const summary = process.env.BENCH_SUMMARY_FILE;
  if (summary) {
    // Each label maps to its unrounded figures by offer count, in the form {"1000": ms, "10000":
    // ms}. Without the variable no file is written.
    const figures = Object.fromEntries(Object.keys(a).map((key) => [key, { 1000: a[key], 10000: b[key] }]));
    writeFileSync(summary, JSON.stringify(figures));
  }
}

await main();
