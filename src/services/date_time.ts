/**
 * Instants read from the service. A `Date` holds milliseconds only, so the microseconds within the
 * millisecond travel beside it; meeting times print them.
 */
export class Timestamp {
  private constructor(
    /** Milliseconds since the epoch (UTC). */
    readonly epochMilliseconds: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** Whether the text named a zone (an instant in UTC) rather than local time. */
    readonly isUtc: boolean,
  ) {}

  static of(epochMilliseconds: number, microsecond = 0, isUtc = true): Timestamp {
    return new Timestamp(epochMilliseconds, microsecond, isUtc);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** Microseconds since the epoch, exactly. */
  get epochMicroseconds(): bigint {
    return BigInt(this.epochMilliseconds) * 1000n + BigInt(this.microsecond);
  }

  compareTo(other: Timestamp): number {
    return (
      Math.sign(this.epochMilliseconds - other.epochMilliseconds) || Math.sign(this.microsecond - other.microsecond)
    );
  }

  /**
   * Local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits when the microseconds are not
   * zero.
   */
  formatLocal(): string {
    const date = this.toDate();
    const year = date.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year >= 10000 ? `+${pad(year, 6)}` : pad(year, 4);
    const main =
      `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? main : `${main}${pad(this.microsecond, 3)}`;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses the service's date-time form: a 4 to 6 digit year (optionally signed), month and day with
 * optional "-", then optionally "T" or a space and hh[[:]mm[[:]ss[(.|,)fraction]]], then optionally a
 * zone ("Z", "z" or ±hh[[:]mm], after an optional space). Fields out of their range roll over into
 * the next unit. A zone gives a UTC instant; none gives local time. Returns null when the text does
 * not have this form or lies outside the representable range.
 */
export function parseDateTime(text: string): Timestamp | null {
  const common = parseServiceForm(text);
  if (common !== undefined) return common;
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, sign, zoneHour, zoneMinute] =
    match;
  const year = Number(yearText);
  const month = Number(monthText) - 1;
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));

  let epochMilliseconds: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, millisecond);
    epochMilliseconds = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1));
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    epochMilliseconds = utc.getTime();
    if (sign !== undefined) {
      const offsetMinutes = Number(zoneHour) * 60 + Number(zoneMinute ?? 0);
      epochMilliseconds -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMilliseconds) || Math.abs(epochMilliseconds) > 8.64e15) return null;
  return Timestamp.of(epochMilliseconds, microsecond, zone !== undefined);
}

/**
 * The service's own form, which `parseServiceForm` below reads: a four-digit year from 1000,
 * two-digit fields, an optional fraction, then "Z" or ±hh:mm. Every text of it is an instant,
 * since no field within these years carries one out of range.
 */
const SERVICE_FORM = /^[1-9]\d{3}-\d\d-\d\d[T ]\d\d:\d\d:\d\d(?:[.,]\d+)?(?:[zZ]|[+-]\d\d:\d\d)$/;

/**
 * Whether `parseDateTime` gives an instant for the text, without building it: a record that
 * keeps none of its dates still checks each of them, and long lists hold thousands.
 */
export function isDateTime(text: string): boolean {
  return SERVICE_FORM.test(text) || parseDateTime(text) !== null;
}

/** The number written by `count` ASCII digits at `at`, or -1 when one of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let index = at; index < at + count; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * What `Date.UTC` gives for a four-digit year and two-digit fields, by arithmetic: as there, a field
 * past its range rolls over into the next (month 13 is January of the next year, day 0 the last day
 * of the month before). Calling `Date.UTC` was most of the cost of reading a long list's dates.
 */
function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const carried = Math.floor((month - 1) / 12);
  const civilYear = year + carried;
  const civilMonth = month - carried * 12;
  // Days from 1970-01-01 to the first of that month in the proleptic Gregorian calendar, counting
  // years from March so that the leap day ends a year.
  const fromMarch = civilMonth <= 2 ? civilYear - 1 : civilYear;
  const era = Math.floor(fromMarch / 400);
  const yearOfEra = fromMarch - era * 400;
  const dayOfYear = Math.floor((153 * (civilMonth > 2 ? civilMonth - 3 : civilMonth + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  const days = era * 146_097 + dayOfEra - 719_468 + day - 1;
  return days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

/**
 * The form the service writes (a four-digit year from 1000, "YYYY-MM-DDTHH:MM:SS", an optional
 * fraction, then "Z" or ±hh:mm), told by its own short pattern and read without the general one:
 * long lists hold thousands of these. Gives undefined for any other text, which the general
 * reading then takes. Within these years no field can carry an instant out of range, so the
 * fields roll over exactly as the general reading rolls them.
 */
function parseServiceForm(text: string): Timestamp | undefined {
  if (!SERVICE_FORM.test(text)) return undefined;
  // The zone is "Z" or "z", or ±hh:mm, at the end; a fraction lies between the seconds and it.
  const zoneAt = text.length - (digitsAt(text, text.length - 1, 1) < 0 ? 1 : 6);
  let millisecond = 0;
  let microsecond = 0;
  if (zoneAt > 19) {
    const digits = text.slice(20, Math.min(zoneAt, 26)).padEnd(6, '0');
    millisecond = Number(digits.slice(0, 3));
    microsecond = Number(digits.slice(3, 6));
  }
  const zone = text.charCodeAt(zoneAt);
  const offsetMinutes =
    zone === 0x2b || zone === 0x2d
      ? (zone === 0x2d ? -1 : 1) * (digitsAt(text, zoneAt + 1, 2) * 60 + digitsAt(text, zoneAt + 4, 2))
      : 0;
  const epochMilliseconds =
    utcMilliseconds(
      digitsAt(text, 0, 4),
      digitsAt(text, 5, 2),
      digitsAt(text, 8, 2),
      digitsAt(text, 11, 2),
      digitsAt(text, 14, 2),
      digitsAt(text, 17, 2),
      millisecond,
    ) -
    offsetMinutes * 60_000;
  return Timestamp.of(epochMilliseconds, microsecond, true);
}
