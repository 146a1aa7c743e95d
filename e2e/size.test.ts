// The shipped size of this run's build, gzipped: the code of the first
// paint and all the code stay within the limits that scripts/shipped-size.ts
// sets, so that the page never grows unnoticed. A size is a property of the
// build, not a time: no browser is needed.

import { describe, expect, test } from "vitest";
import { kilobytes, SIZE_LIMIT, shippedSize } from "../scripts/shipped-size";
import { e2eContext } from "./harness";

describe("shipped size", () => {
  const size = shippedSize(e2eContext().distDir);
  const listing = [...size.code, ...size.other]
    .map((row) => `${row.file}: ${kilobytes(row.gzip)}${row.atStart ? " (first paint)" : ""}`)
    .join("\n");

  test("the code the first paint loads stays within its limit", () => {
    expect(size.code.some((row) => row.file === "index.html" && row.atStart)).toBe(true);
    expect(size.atStart, `first paint ${kilobytes(size.atStart)} of ${kilobytes(SIZE_LIMIT.atStart)}\n${listing}`).toBeLessThanOrEqual(
      SIZE_LIMIT.atStart,
    );
  });

  test("all the shipped code stays within its limit", () => {
    expect(size.total, `in all ${kilobytes(size.total)} of ${kilobytes(SIZE_LIMIT.total)}\n${listing}`).toBeLessThanOrEqual(
      SIZE_LIMIT.total,
    );
  });

  test("images, fonts and the manifest are counted apart from the code", () => {
    expect(size.other.some((row) => row.file.endsWith(".woff2"))).toBe(true);
    expect(size.code.every((row) => /\.(html|js|mjs|css)$/.test(row.file))).toBe(true);
  });
});
