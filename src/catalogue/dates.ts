// The one reader of dates that records carry (an offer's `expires`): ISO 8601
// calendar dates and date-times, in the extended ("2026-12-31T23:59:59")
// and the basic ("20261231T235959") form, with or without a zone. A date
// alone is midnight UTC of that day; a date-time without a zone is local
// time. The extended form may have one space in place of the "T" when hours
// and minutes follow ("2026-12-31 23:59:59"): that is how PHP and SQL
// services write a date-time. Anything else (the platform parser's guesses
// at "12" or "12/31/2026", a year and month alone, week and ordinal dates)
// is unreadable.

// Date and time share one form; the zone may be written either way, since
// services commonly pair an extended date-time with a "+0300" offset. An
// extended date-time may also have one space before a numeric offset
// ("2026-12-31 23:59:59 +0300"): PHP's "Y-m-d H:i:s O".
const ZONE = "(Z|[+-]\\d{2}(?::?\\d{2})?)";
const SPACED_ZONE = `(?:${ZONE}| ([+-]\\d{2}(?::?\\d{2})?))`;
const EXTENDED = new RegExp(
  `^(\\d{4})-(\\d{2})-(\\d{2})(?:(?:T| (?=\\d{2}:))(\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?${SPACED_ZONE}?)?$`,
);
const BASIC = new RegExp(`^(\\d{4})(\\d{2})(\\d{2})(?:T(\\d{2})(?:(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?${ZONE}?)?$`);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** Minutes east of UTC of a zone designator; NaN when out of range. */
function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

/** Whether the text is an ISO 8601 calendar date alone, without a time ("2026-12-31", "20261231"). */
export function isIsoDateOnly(value: string): boolean {
  const source = typeof value === "string" ? value.trim() : "";
  const match = EXTENDED.exec(source) ?? BASIC.exec(source);
  return match !== null && match[4] === undefined;
}

/** Milliseconds since the epoch of an ISO 8601 date or date-time text; NaN for anything else. */
export function isoMoment(value: string): number {
  const source = typeof value === "string" ? value.trim() : "";
  const match = EXTENDED.exec(source) ?? BASIC.exec(source);
  if (!match) return Number.NaN;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, joinedZone, spacedZone] = match;
  const zone = joinedZone ?? spacedZone;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;

  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  // 24:00 is the end of the day, the next day's midnight; no later time of hour 24.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return Number.NaN;

  // Through setters, not the Date constructor: that reads the years 0 to 99 as 1900 to 1999.
  const moment = new Date(0);
  if (hourText === undefined) {
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(0, 0, 0, 0);
    return moment.getTime();
  }
  if (zone === undefined) {
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, ms);
    return moment.getTime();
  }
  const offset = zoneOffsetMinutes(zone);
  if (Number.isNaN(offset)) return Number.NaN;
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute - offset, second, ms);
  return moment.getTime();
}
