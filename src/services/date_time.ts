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
