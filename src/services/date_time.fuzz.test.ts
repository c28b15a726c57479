/*
 * Holds `parseDateTime`, `formatLocal` and `isDateTime` to results worked out from the parts a
 * generated text was written from. Texts with a zone are compared as UTC instants and texts
 * without one as local wall-clock time. Bent and arbitrary texts are judged by `hasDateTimeForm`,
 * which says whether parsing may succeed at all. The last test ties the quick check to the full
 * parse, so that the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isDateTime, parseDateTime } from './date_time.ts';
import { checkProperty } from '../testing/fuzz/run.ts';
import {
  BAD_DATE_TEXTS,
  dateTimeCase,
  expectedMicrosecond,
  expectedUtcMilliseconds,
  hasDateTimeForm,
  mutatedDateText,
} from '../testing/fuzz/date_time.ts';

/**
 * Pads on the left and never cuts: 7 at width 3 gives "007", while 1234 at width 3 stays "1234".
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The year the text starts with, read generously (its first six digits): big years may lie past
 * the instants a client can hold, and then the text does not parse. */
function mayBeOutOfRange(text: string): boolean {
  // A `Date` ends in the year 275760, and 270,000 leaves a margin below that. "2026-12-01" has
  // only four digits in a row and gives false. The compact "27500101" reads as 275001 and gives
  // true although its year is 2750; that only drops the demand that such a text must parse.
  const digits = /^[+-]?(\d{6})/.exec(text)?.[1];
  return digits !== undefined && Number(digits) >= 270_000;
}

describe('parseDateTime against the date-time form', () => {
  it('reads a zoned text as the UTC instant its parts name, fields rolling over', async () => {
    await checkProperty(
      'parseDateTime: zoned texts',
      fc.property(
        fc.oneof(dateTimeCase(), dateTimeCase({ rollOver: true })).filter((c) => c.parts.offsetMinutes !== null),
        ({ text, parts }) => {
          const parsed = parseDateTime(text);
          expect(parsed, text).not.toBeNull();
          // The fraction is checked in two halves, since `epochMilliseconds` holds whole
          // milliseconds only: ".1234567" puts 123 into the instant and 456 into `microsecond`.
          expect(parsed!.epochMilliseconds).toBe(expectedUtcMilliseconds(parts));
          expect(parsed!.microsecond).toBe(expectedMicrosecond(parts));
          expect(parsed!.isUtc).toBe(true);
        },
      ),
    );
  });

  it('reads a text without a zone as local wall-clock time', async () => {
    await checkProperty(
      'parseDateTime: local texts',
      fc.property(
        fc
          .oneof(dateTimeCase({ localSafe: true }), dateTimeCase({ localSafe: true, rollOver: true }))
          .filter((c) => c.parts.offsetMinutes === null),
        ({ text, parts }) => {
          const parsed = parseDateTime(text);
          expect(parsed, text).not.toBeNull();
          expect(parsed!.isUtc).toBe(false);
          expect(parsed!.microsecond).toBe(expectedMicrosecond(parts));
          // The wall-clock fields, read as if in UTC, lie ahead of the instant by the zone's offset then.
          const offset = -new Date(parsed!.epochMilliseconds).getTimezoneOffset() * 60_000;
          expect(expectedUtcMilliseconds(parts) - parsed!.epochMilliseconds).toBe(offset);
        },
      ),
    );
  });

  // Years above 9999 are filtered out because `formatLocal` writes them with a sign and six
  // digits, which the expected text below does not do.
  it('prints local time with its milliseconds, and the microseconds when there are any', async () => {
    await checkProperty(
      'Timestamp.formatLocal',
      fc.property(
        dateTimeCase({ localSafe: true }).filter(
          (c) => c.parts.offsetMinutes === null && c.parts.year <= 9999 && c.parts.hasTime,
        ),
        ({ text, parts }) => {
          const micro = pad(expectedMicrosecond(parts), 3);
          // A fraction of "12" means 120 milliseconds, so it is padded on the right. Its
          // microseconds are then "000" and are left out of the expected text, which ends in
          // ".120".
          const milli = parts.fraction.slice(0, 3).padEnd(3, '0');
          const expected =
            `${pad(parts.year, 4)}-${pad(parts.month, 2)}-${pad(parts.day, 2)} ` +
            `${pad(parts.hour, 2)}:${pad(parts.minute, 2)}:${pad(parts.second, 2)}.${milli}${micro === '000' ? '' : micro}`;
          // The text is read as local time and printed as local time, so the machine's own offset
          // cancels out and the fields come back as written.
          expect(parseDateTime(text)!.formatLocal()).toBe(expected);
        },
      ),
    );
  });

  it('parses exactly the texts of the form, and never throws', async () => {
    await checkProperty(
      'parseDateTime: bent and arbitrary texts',
      fc.property(
        fc.oneof(
          { weight: 4, arbitrary: mutatedDateText() },
          { weight: 1, arbitrary: dateTimeCase().map((c) => c.text) },
          { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
        ),
        (text) => {
          // Nothing catches an exception here, so a throw on any text fails the property.
          const parsed = parseDateTime(text);
          // There are three outcomes: a text without the form must give null, a text with the form
          // and an ordinary year must parse, and one whose year may be too large is free to do
          // either.
          if (!hasDateTimeForm(text)) expect(parsed, text).toBeNull();
          else if (!mayBeOutOfRange(text)) expect(parsed, text).not.toBeNull();
        },
      ),
    );
  });

  it('is told apart from other texts without building an instant, exactly as parsing tells it', async () => {
    // The service's own form at its edges: the first year it covers and the one before, both
    // separators, both cases of the zone letter, and fractions of one and of many digits.
    const edges = [
      '1000-01-01T00:00:00Z',
      '0999-12-31T23:59:59Z',
      '9999-12-31 23:59:59.9999999z',
      '2026-13-45T25:61:61,5+23:59',
      '2026-12-01T08:00:00.-08:00',
      '2026-12-01T08:00:00+0800',
      '2026-12-01T08:00:00+08:00 ',
      '2026-12-01T08:00:00',
      ...BAD_DATE_TEXTS,
    ];
    // "0999-12-31T23:59:59Z" misses `SERVICE_FORM` and is settled by the general reading, while
    // "2026-13-45T25:61:61,5+23:59" fits the short pattern although its fields roll over.
    for (const text of edges) expect(isDateTime(text), text).toBe(parseDateTime(text) !== null);
    await checkProperty(
      'isDateTime: bent and arbitrary texts',
      fc.property(
        fc.oneof(
          { weight: 4, arbitrary: mutatedDateText() },
          { weight: 2, arbitrary: dateTimeCase({ rollOver: true }).map((c) => c.text) },
          { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
        ),
        (text) => {
          // `isDateTime` answers true from `SERVICE_FORM` alone, so a limit added to
          // `parseServiceForm` but not to that pattern would show up here.
          expect(isDateTime(text), text).toBe(parseDateTime(text) !== null);
        },
      ),
    );
  });
});
