// Timing shared by the in-process benches: each figure is the median of RUNS
// runs after WARM_UP discarded ones, and a bench prints its two catalogue
// sizes side by side. The median serves the trace scripts too.

import { performance } from "node:perf_hooks";

export const RUNS = 15;
export const WARM_UP = 3;

/** The median of `values`; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Median ms of `run`, with `prepare` run untimed before each run. */
export function measure(prepare: () => void, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    prepare();
    const start = performance.now();
    run();
    const elapsed = performance.now() - start;
    if (i >= WARM_UP) times.push(elapsed);
  }
  return median(times);
}

/**
 * Prints the figures of the full catalogue (`a`) and of its 10 000-offer
 * variant (`b`) as one table under `name`; `note` adds to the heading
 * ("happy-dom").
 */
export function printFigures(name: string, a: Record<string, number>, b: Record<string, number>, note?: string): void {
  console.log(`${name} (median of ${RUNS} runs after ${WARM_UP} warm-up, ms${note ? `, ${note}` : ""})`);
  const header = ["", "2000 stores / 1000 offers", "2000 / 10 000"];
  const rows = Object.keys(a).map((key) => [key, (a[key] as number).toFixed(2), (b[key] as number).toFixed(2)]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join("  ");
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
