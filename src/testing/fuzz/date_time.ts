/**
 * Date-time texts for fuzzing: texts of the service's form built from their parts (so the instant
 * they name is known), texts bent out of the form, and the form itself written as small
 * backtracking combinators, read straight from its description rather than from the client's regex.
 */
import fc from 'fast-check';

// ---------------------------------------------------------------------------------------------
// The form as combinators. Each matcher gives every position at which it can end.

type Matcher = (text: string, at: number) => number[];

const oneOf =
  (chars: string): Matcher =>
  (text, at) =>
    at < text.length && chars.includes(text[at]!) ? [at + 1] : [];
const sequence =
  (...parts: Matcher[]): Matcher =>
  (text, at) =>
    parts.reduce<number[]>((ends, part) => [...new Set(ends.flatMap((end) => part(text, end)))], [at]);
const optional =
  (part: Matcher): Matcher =>
  (text, at) => [at, ...part(text, at)];
const either =
  (...parts: Matcher[]): Matcher =>
  (text, at) =>
    parts.flatMap((part) => part(text, at));
const repeat =
  (part: Matcher, min: number, max: number): Matcher =>
  (text, at) => {
    const ends: number[] = [];
    let frontier = [at];
    for (let count = 1; count <= max && frontier.length > 0; count++) {
      frontier = [...new Set(frontier.flatMap((end) => part(text, end)))];
      if (count >= min) ends.push(...frontier);
    }
    return min === 0 ? [at, ...ends] : ends;
  };

const digit = oneOf('0123456789');
const twoDigits = sequence(digit, digit);
// A year of 4 to 6 digits, optionally signed.
const year = sequence(optional(oneOf('+-')), repeat(digit, 4, 6));
// An optional "-", a 2-digit month, an optional "-", a 2-digit day.
const calendarDate = sequence(year, optional(oneOf('-')), twoDigits, optional(oneOf('-')), twoDigits);
// "." or "," and one or more digits.
const fraction = sequence(oneOf('.,'), repeat(digit, 1, 64));
// "T" or a space, hour, then optionally (optional ":", minute, then optionally (optional ":",
// second, then optionally a fraction)).
const time = sequence(
  oneOf('T '),
  twoDigits,
  optional(
    sequence(optional(oneOf(':')), twoDigits, optional(sequence(optional(oneOf(':')), twoDigits, optional(fraction)))),
  ),
);
// "Z", "z", or a sign, 2-digit hours and optionally (optional ":", 2-digit minutes); one space may
// come before it.
const zone = sequence(
  optional(oneOf(' ')),
  either(oneOf('Zz'), sequence(oneOf('+-'), twoDigits, optional(sequence(optional(oneOf(':')), twoDigits)))),
);
const dateTime = sequence(calendarDate, optional(sequence(time, optional(zone))));

/** Whether the whole text has the service's date-time form. */
export function hasDateTimeForm(text: string): boolean {
  return dateTime(text, 0).includes(text.length);
}

// ---------------------------------------------------------------------------------------------
// Texts built from parts.

export interface DateTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The fraction digits as written (possibly more than six). */
  readonly fraction: string;
  /** Null for local time; otherwise the offset east of UTC in minutes (0 for "Z"). */
  readonly offsetMinutes: number | null;
  /** Whether a time of day was written at all. */
  readonly hasTime: boolean;
}

export interface DateTimeCase {
  readonly text: string;
  readonly parts: DateTimeParts;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

interface Shape {
  /** Fields may lie outside their range (month 13, hour 24, minute 75) and roll over. */
  readonly rollOver?: boolean;
  /** Years of local-time texts avoid the decades in which the test zone had summer time or an
   * offset of seconds, so that every wall-clock time exists exactly once. */
  readonly localSafe?: boolean;
  /** Only a calendar date, never a time. */
  readonly dateOnly?: boolean;
}

function yearText(sign: '' | '+' | '-', year: number, width: number): string {
  return `${sign}${pad(Math.abs(year), width)}`;
}

/** A text of the date-time form and the parts it was built from. */
export function dateTimeCase(shape: Shape = {}): fc.Arbitrary<DateTimeCase> {
  const yearArb = shape.localSafe
    ? fc.oneof(fc.integer({ min: 1992, max: 2100 }), fc.integer({ min: 2101, max: 99_999 }))
    : fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 1970, max: 2100 }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 99 }) },
        { weight: 1, arbitrary: fc.integer({ min: -270_000, max: 270_000 }) },
      );
  const field = (min: number, max: number, rollMax: number) =>
    shape.rollOver ? fc.integer({ min: 0, max: rollMax }) : fc.integer({ min, max });
  const timeArb = fc.record({
    separator: fc.constantFrom('T', ' '),
    hour: field(0, 23, 99),
    minute: fc.option(field(0, 59, 99)),
    second: fc.option(field(0, 59, 99)),
    fraction: fc.option(fc.stringMatching(/^[0-9]{1,9}$/)),
    colons: fc.tuple(fc.boolean(), fc.boolean()),
    fractionMark: fc.constantFrom('.', ','),
    zone: fc.option(
      fc.record({
        space: fc.boolean(),
        form: fc.constantFrom('Z', 'z', 'hh', 'hhmm', 'hh:mm'),
        sign: fc.constantFrom('+', '-'),
        hours: fc.integer({ min: 0, max: 18 }),
        minutes: fc.integer({ min: 0, max: 59 }),
      }),
    ),
  });
  return fc
    .record({
      year: yearArb,
      plus: fc.boolean(),
      width: fc.integer({ min: 4, max: 6 }),
      month: field(1, 12, 99),
      day: field(1, 28, 99),
      dashes: fc.tuple(fc.boolean(), fc.boolean()),
      time: shape.dateOnly ? fc.constant(null) : fc.option(timeArb, { freq: 3 }),
    })
    .map((r): DateTimeCase => {
      const width = Math.max(r.width, String(Math.abs(r.year)).length);
      const sign = r.year < 0 ? '-' : r.plus ? '+' : '';
      let text = `${yearText(sign, r.year, width)}${r.dashes[0] ? '-' : ''}${pad(r.month, 2)}${r.dashes[1] ? '-' : ''}${pad(r.day, 2)}`;
      let hour = 0;
      let minute = 0;
      let second = 0;
      let fraction = '';
      let offsetMinutes: number | null = null;
      const t = r.time;
      if (t) {
        hour = t.hour;
        text += `${t.separator}${pad(t.hour, 2)}`;
        if (t.minute !== null) {
          minute = t.minute;
          text += `${t.colons[0] ? ':' : ''}${pad(t.minute, 2)}`;
          if (t.second !== null) {
            second = t.second;
            text += `${t.colons[1] ? ':' : ''}${pad(t.second, 2)}`;
            if (t.fraction !== null) {
              fraction = t.fraction;
              text += `${t.fractionMark}${t.fraction}`;
            }
          }
        }
        if (t.zone) {
          const z = t.zone;
          text += z.space ? ' ' : '';
          if (z.form === 'Z' || z.form === 'z') {
            text += z.form;
            offsetMinutes = 0;
          } else {
            const minutes = z.form === 'hh' ? 0 : z.minutes;
            text += `${z.sign}${pad(z.hours, 2)}${z.form === 'hhmm' ? pad(minutes, 2) : z.form === 'hh:mm' ? `:${pad(minutes, 2)}` : ''}`;
            offsetMinutes = (z.sign === '-' ? -1 : 1) * (z.hours * 60 + minutes);
          }
        }
      }
      return {
        text,
        parts: {
          year: r.year,
          month: r.month,
          day: r.day,
          hour,
          minute,
          second,
          fraction,
          offsetMinutes,
          hasTime: t !== null,
        },
      };
    });
}

/** A valid date-time text. */
export function dateTimeText(): fc.Arbitrary<string> {
  return dateTimeCase().map((c) => c.text);
}

/** A calendar date alone (no time of day), in any of its spellings. */
export function calendarDateText(): fc.Arbitrary<string> {
  return dateTimeCase({ dateOnly: true }).map((c) => c.text);
}

const DAYS_IN_400_YEARS = 146_097;
const MS_PER_DAY = 86_400_000;

/** The UTC instant (milliseconds) of a zoned text, computed from its parts; fields roll over. */
export function expectedUtcMilliseconds(parts: DateTimeParts): number {
  const milliseconds = Number(parts.fraction.slice(0, 3).padEnd(3, '0'));
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; 400 years later the calendar repeats exactly.
  const shift = parts.year >= 0 && parts.year <= 99 ? 400 : 0;
  const utc =
    Date.UTC(parts.year + shift, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, milliseconds) -
    (shift === 0 ? 0 : DAYS_IN_400_YEARS * MS_PER_DAY);
  return utc - (parts.offsetMinutes ?? 0) * 60_000;
}

/** The microseconds within the millisecond: fraction digits four to six. */
export function expectedMicrosecond(parts: DateTimeParts): number {
  return Number(parts.fraction.slice(3, 6).padEnd(3, '0'));
}

// ---------------------------------------------------------------------------------------------
// Texts bent out of shape.

/** Characters that a broken date text is made of: the form's own, look-alikes and strangers. */
const DATE_NOISE = [
  ...'0123456789',
  '-',
  '+',
  ':',
  '.',
  ',',
  'T',
  't',
  'Z',
  'z',
  ' ',
  '/',
  'x',
  '\n',
  '\t',
  '\u00a0', // no-break space
  '\u0661', // Arabic-Indic digit one
  '\uff12', // full-width digit two
  '\u2212', // minus sign
];

/** A valid text with one to three characters inserted, removed or replaced. */
export function mutatedDateText(): fc.Arbitrary<string> {
  const edit = fc.record({
    kind: fc.constantFrom('insert', 'delete', 'replace', 'duplicate'),
    at: fc.nat(),
    char: fc.constantFrom(...DATE_NOISE),
  });
  return fc.tuple(dateTimeText(), fc.array(edit, { minLength: 1, maxLength: 3 })).map(([text, edits]) =>
    edits.reduce((current, { kind, at, char }) => {
      const i = current.length === 0 ? 0 : at % (current.length + (kind === 'insert' ? 1 : 0));
      switch (kind) {
        case 'insert':
          return current.slice(0, i) + char + current.slice(i);
        case 'delete':
          return current.slice(0, i) + current.slice(i + 1);
        case 'replace':
          return current.slice(0, i) + char + current.slice(i + 1);
        case 'duplicate':
          return current.slice(0, i) + current.slice(i, i + 2) + current.slice(i);
      }
    }, text),
  );
}

/** Texts that are not of the form, or are only nearly so. */
export const BAD_DATE_TEXTS = [
  '',
  ' ',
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
  '2024-05-01\n',
  '1234567-01-01',
  'Tue, 01 May 2024 08:00:00 GMT',
  '1714550400',
  'now',
  '２０２４-05-01',
] as const;
