/*
 * Pins `parseDateTime` and `Timestamp` with fixed examples whose instants are built by `Date`.
 * Tables cover texts with a zone, texts read as local time and texts that must be refused. A
 * nested loop compares the arithmetic for the service form with `Date.UTC` over many years and
 * overflowing fields. The remaining tests follow the microseconds through parsing, printing and
 * ordering.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime, Timestamp } from './date_time.ts';

/**
 * `Date.UTC` counts months from zero, so 4 is May and this is 2026-05-01T02:30:00Z.
 */
const HALF_PAST_TWO = Date.UTC(2026, 4, 1, 2, 30);

describe('parseDateTime', () => {
  // Each row holds the text, its instant (null when it must be refused) and the microseconds left
  // over. 09:00 at -01:30 is 10:30 UTC, because a negative offset is added back. Second 60 on 31
  // December rolls over to midnight of the new year, and only then do the eight hours come off.
  it.each<[string, number | null, number]>([
    ['2026-12-01T09:00:00.123456Z', Date.UTC(2026, 11, 1, 9, 0, 0, 123), 456],
    ['2026-12-01T09:00:00.1234567891Z', Date.UTC(2026, 11, 1, 9, 0, 0, 123), 456],
    ['2026-12-01 09:00:00.7-01:30', Date.UTC(2026, 11, 1, 10, 30, 0, 700), 0],
    ['2026-12-31T23:59:60+08:00', Date.UTC(2027, 0, 1, 0, 0, 0) - 8 * 3_600_000, 0],
    ['2026-12-01T09:00:00.Z', null, 0],
    ['2026-12-01T09:00:00+08:0', null, 0],
    ['2026-12-01T09:00:00Zz', null, 0],
    ['2026-12-01T09:0a:00Z', null, 0],
  ])('reads the service’s own form %s', (text, expected, microsecond) => {
    const parsed = parseDateTime(text);
    // A refused row ends here, since the match below needs an object.
    if (expected === null) return expect(parsed).toBeNull();
    expect(parsed).toMatchObject({ epochMilliseconds: expected, microsecond, isUtc: true });
  });

  // The rows reach both readers: 30 February fits `SERVICE_FORM` and rolls to 1 March, while
  // "-0130", a missing seconds field or a signed year goes to the general pattern.
  it.each([
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00+08:00', Date.UTC(2024, 4, 1, 0)],
    ['2024-05-01T08:00:00-0130', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-05-01T08:00:00 +02', Date.UTC(2024, 4, 1, 6)],
    ['2024-05-01 08:00Z', Date.UTC(2024, 4, 1, 8)],
    ['20240501T0800Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00,5Z', Date.UTC(2024, 4, 1, 8, 0, 0, 500)],
    ['+002024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-02-30T00:00:00Z', Date.UTC(2024, 2, 1)],
  ])('%s is the UTC instant', (text, expected) => {
    const parsed = parseDateTime(text);
    expect(parsed?.epochMilliseconds).toBe(expected);
    expect(parsed?.isUtc).toBe(true);
  });

  // The expected values use the local `Date` constructor, so the rows hold in whatever zone the
  // tests run. A date alone means local midnight, unlike `Date.parse`, which takes "2024-05-01" as
  // UTC.
  it.each([
    ['2024-05-01 08:00:00', new Date(2024, 4, 1, 8).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['20240501', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T23:59:59.999', new Date(2024, 4, 1, 23, 59, 59, 999).getTime()],
  ])('%s without a zone is local time', (text, expected) => {
    const parsed = parseDateTime(text);
    expect(parsed?.epochMilliseconds).toBe(expected);
    expect(parsed?.isUtc).toBe(false);
  });

  it('gives the instant Date.UTC gives for the service form, across leap years and fields that roll over', () => {
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    // 1900 and 2100 are not leap years but 1600, 2000 and 2400 are; 1969 and 1970 lie on either
    // side of the epoch, and 1000 and 9999 are the ends of the service form.
    const years = [1000, 1600, 1899, 1900, 1969, 1970, 1999, 2000, 2024, 2100, 2400, 9999];
    const days = [0, 1, 28, 29, 30, 31, 99];
    for (const year of years) {
      // Month 0 means December of the year before and 99 carries eight years ahead. With 12 years,
      // 7 days and 3 zones this makes 25,200 texts.
      for (let month = 0; month <= 99; month += 1) {
        for (const day of days) {
          // The time fields are derived from month and day so that they overflow as well: month 5
          // and day 31 give 35:93:36.
          const [hour, minute, second] = [(month * 7) % 100, (day * 3) % 100, (month + day) % 100];
          for (const zone of ['Z', '+08:00', '-13:45']) {
            const text = `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.250${zone}`;
            // For "-13:45" this is -(13 * 60 + 45) = -825 minutes.
            const offset =
              zone === 'Z'
                ? 0
                : (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4)));
            const expected = Date.UTC(year, month - 1, day, hour, minute, second, 250) - offset * 60_000;
            expect(parseDateTime(text)?.epochMilliseconds, text).toBe(expected);
          }
        }
      }
    }
  });

  // `Date.UTC` would turn 42 into 1942. The general reading avoids that by starting from the year
  // 2000 and setting the year with `setUTCFullYear`.
  it('reads a year before 100 as itself, not as 19xx', () => {
    const parsed = parseDateTime('0042-01-01T00:00:00Z');
    expect(parsed?.toDate().getUTCFullYear()).toBe(42);
  });

  // Most rows break the pattern: a zone needs at least an hour before it, and only one space may
  // precede it. The year 999999 fits the pattern and is refused for its range instead.
  it.each([
    '2024/05/01',
    '24-05-01',
    '2024-5-01',
    '2024-05-01T8:00',
    '2024-05-01Z',
    '2024-05-01T08:00:00.Z',
    '2024-05-01T08:00:00+8',
    '2024-05-01T08:00:00  Z',
    ' 2024-05-01',
    '2024-05-01T08:00:00Z ',
    '',
    '1234567-01-01',
    '999999-01-01T00:00:00Z',
  ])('%j does not parse', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('keeps the microseconds that Date drops, and ignores digits past the sixth', () => {
    const parsed = parseDateTime('2026-05-01T02:30:00.1234567Z')!;
    expect(parsed.epochMilliseconds).toBe(HALF_PAST_TWO + 123);
    expect(parsed.microsecond).toBe(456);
    // 123 milliseconds and 456 microseconds join to 123456, and the seventh digit is gone.
    expect(parsed.epochMicroseconds).toBe(BigInt(HALF_PAST_TWO) * 1000n + 123456n);
  });

  it('prints local time with milliseconds, and microseconds only when present', () => {
    expect(parseDateTime('2026-05-01 10:30:00.123456')!.formatLocal()).toBe('2026-05-01 10:30:00.123456');
    expect(parseDateTime('2026-05-01 10:30:00.12')!.formatLocal()).toBe('2026-05-01 10:30:00.120');
    expect(parseDateTime('2026-05-01 10:30')!.formatLocal()).toBe('2026-05-01 10:30:00.000');
  });

  it('orders instants down to the microsecond', () => {
    const a = parseDateTime('2026-05-01T00:00:00.000001Z')!;
    const b = parseDateTime('2026-05-01T00:00:00.000002Z')!;
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    // Both instants above share their millisecond, so `compareTo` gets 0 from its first sign and
    // goes on to the microseconds; equal microseconds then leave 0.
    expect(a.compareTo(Timestamp.of(a.epochMilliseconds, 1))).toBe(0);
  });
});
