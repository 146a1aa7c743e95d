// The gzipped size of a build: what `npm test` holds to a ceiling and the
// bench prints beside its budget. HTML, JS and CSS count; images, fonts and
// the manifest are listed apart, since their size is a design choice that
// no code change moves.

import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { distFiles } from "./page-worker";

export interface ShippedFile {
  /** Path inside the build, e.g. "assets/index-Bx1.js". */
  file: string;
  raw: number;
  gzip: number;
  /** Loaded by the page itself for its first paint (named in index.html). */
  atStart: boolean;
}

export interface ShippedSize {
  /** HTML, JS and CSS: the code and markup. */
  code: ShippedFile[];
  /** Everything else: images, fonts, the manifest. */
  other: ShippedFile[];
  /** Gzipped bytes of all code. */
  total: number;
  /** Gzipped bytes of the code the first paint loads. */
  atStart: number;
}

/** Where the sizes should be. */
export const SIZE_BUDGET = { atStart: 30 * 1024, total: 55 * 1024 } as const;

/**
 * What the tests hold until the budget is reached: the sizes the build has
 * come down to, so that they never grow unnoticed. Lower them as the build
 * shrinks; once a figure is within its budget, the budget holds instead.
 */
export const SIZE_CEILING = { atStart: 59.0 * 1024, total: 70.9 * 1024 } as const;

/** The limit the tests hold for each figure. */
export const SIZE_LIMIT = {
  atStart: Math.max(SIZE_CEILING.atStart, SIZE_BUDGET.atStart),
  total: Math.max(SIZE_CEILING.total, SIZE_BUDGET.total),
} as const;

const CODE = /\.(html|js|mjs|css)$/;

/** The sizes of the build in `distDir`; `skip` leaves out files that are not shipped (a bench's own pages). */
export function shippedSize(distDir: string, skip: readonly string[] = []): ShippedSize {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const code: ShippedFile[] = [];
  const other: ShippedFile[] = [];
  for (const relative of distFiles(distDir)) {
    if (skip.includes(relative)) continue;
    const body = readFileSync(path.join(distDir, relative));
    const row = {
      file: relative,
      raw: body.length,
      gzip: gzipSync(body).length,
      atStart: relative === "index.html" || html.includes(relative),
    };
    (CODE.test(relative) ? code : other).push(row);
  }
  const sum = (rows: ShippedFile[]) => rows.reduce((bytes, row) => bytes + row.gzip, 0);
  return { code, other, total: sum(code), atStart: sum(code.filter((row) => row.atStart)) };
}

export const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
