// Expiry texts for the tests of the one ISO 8601 reader and of what is built
// on it (freshness, the expiry label): each readable form with the moment it
// names, and texts that are not ISO 8601 at all.

const utc = (...parts: [number, number, number, number?, number?, number?, number?]): number => {
  const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
};
const local = (...parts: [number, number, number, number?, number?, number?, number?]): number => {
  const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
};

/** [text, the moment it names]. */
export const READABLE_EXPIRIES: readonly (readonly [string, number])[] = [
  ["2026-12-31", utc(2026, 12, 31)],
  ["20261231", utc(2026, 12, 31)],
  [" 2026-12-31 ", utc(2026, 12, 31)],
  ["2024-02-29", utc(2024, 2, 29)],
  ["2026-12-31T23:59:59Z", utc(2026, 12, 31, 23, 59, 59)],
  ["20261231T235959Z", utc(2026, 12, 31, 23, 59, 59)],
  ["2026-12-31T23:59:59.250+03:00", utc(2026, 12, 31, 20, 59, 59, 250)],
  ["20261231T235959,25+0300", utc(2026, 12, 31, 20, 59, 59, 250)],
  ["2026-12-31T23:59:59.1234Z", utc(2026, 12, 31, 23, 59, 59, 123)],
  ["2026-12-31T23:59:59+0300", utc(2026, 12, 31, 20, 59, 59)],
  ["2026-12-31T23:59+03", utc(2026, 12, 31, 20, 59)],
  ["2026-12-31T23:59:59-05:30", utc(2027, 1, 1, 5, 29, 59)],
  ["2026-12-31T24:00Z", utc(2027, 1, 1)],
  ["2026-12-31T23:59:59", local(2026, 12, 31, 23, 59, 59)],
  ["2026-12-31T23:59", local(2026, 12, 31, 23, 59)],
  ["2026-12-31T23", local(2026, 12, 31, 23)],
  ["20261231T2359", local(2026, 12, 31, 23, 59)],
  ["20261231T235959.5", local(2026, 12, 31, 23, 59, 59, 500)],
  // The SQL form: a space in place of the "T", as PHP and SQL services write it.
  ["2026-12-31 23:59:59", local(2026, 12, 31, 23, 59, 59)],
  ["2025-01-31 23:59:59", local(2025, 1, 31, 23, 59, 59)],
  ["2026-12-31 23:59", local(2026, 12, 31, 23, 59)],
  ["2026-12-31 23:59:59.000000", local(2026, 12, 31, 23, 59, 59)],
  ["2026-12-31 23:59:59+03:00", utc(2026, 12, 31, 20, 59, 59)],
  // PHP's "Y-m-d H:i:s O" and the like: one space before a numeric offset.
  ["2025-01-31 23:59:59 +0300", utc(2025, 1, 31, 20, 59, 59)],
  ["2026-12-31 23:59:59 -05:00", utc(2027, 1, 1, 4, 59, 59)],
  ["2026-12-31 23:59 +03", utc(2026, 12, 31, 20, 59)],
  ["2026-12-31T23:59:59 +0300", utc(2026, 12, 31, 20, 59, 59)],
  ["2026-12-31 23:59:59.5 +0000", utc(2026, 12, 31, 23, 59, 59, 500)],
];

/** Texts that are no ISO 8601 date or date-time. */
export const UNREADABLE_EXPIRIES: readonly string[] = [
  "12",
  "2026",
  "2026-12",
  "202612",
  "2026-02-30",
  "2025-02-29",
  "2026-13-01",
  "2026-00-10",
  "31.12.2026",
  "12/31/2026",
  "Dec 31, 2026",
  "2026-12-31  23:59:59",
  "2026-12-31 T23:59:59",
  "20261231 235959",
  "2026-12-31 23",
  "2026-12-31T",
  "2026-12-31T25:00",
  "2026-12-31T24:30",
  "2026-12-31T23:60",
  "2026-12-31T23:59:60",
  "2026-12-31T2359",
  "20261231T23:59",
  "2026-12-31Z",
  "2026-12-31T23:59:59+3",
  "2026-12-31T23:59:59+03:60",
  "2026-12-31T23:59:59.Z",
  // A space only before a numeric offset of a date-time, and only one.
  "2026-12-31 23:59:59  +0300",
  "2026-12-31 23:59:59 Z",
  "2026-12-31 23:59:59 UTC",
  "2026-12-31 +0300",
  "20261231T235959 +0300",
  "2026-12-31 23:59:59 +3",
  "+002026-12-31",
  "soon",
];
