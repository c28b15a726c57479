/*
 * Checks that equality of records goes by class and content, and that an answer equal to what is
 * held gives back the very objects held. The keeping tests build held and answered records
 * separately, so `toBe` shows which side a returned object came from, while `toEqual` speaks only
 * for content. The long-list tests run the sliced pass first and then the store with the same
 * answer array, and measure the outcome against plain `keepHeld`.
 */
import { describe, expect, it } from 'vitest';
import { OrganizationMeeting } from '../features/meetings/organization_meeting_api.ts';
import { meetingJson } from '../features/meetings/meeting_fixtures.ts';
import { Timestamp } from './date_time.ts';
import { parseJson } from './json.ts';
import { keepHeld, keepHeldAhead, keepHeldMembers, LONG_LIST, sameRecord } from './same_records.ts';

/**
 * Goes through JSON text and the parser, so two calls with the same patch give records read
 * separately, as two refreshes would.
 */
const meeting = (patch: Record<string, unknown> = {}) =>
  OrganizationMeeting.fromJson(parseJson(JSON.stringify(meetingJson(patch))));

/**
 * Has the same fields as `OtherPoint`, so that only the prototype can tell their instances apart.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class OtherPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('sameRecord', () => {
  // The last column is the expected answer. `{ x: 1 }` and `{ x: 1, y: undefined }` differ by
  // their key counts, 1 against 2, before any value is read; NaN equals itself because the
  // comparison starts with `Object.is`.
  it.each<[string, unknown, unknown, boolean]>([
    ['two reads of the same meeting', meeting(), meeting(), true],
    ['meetings that differ in one field', meeting(), meeting({ title: '另一场会' }), false],
    ['meetings that differ in a timestamp', meeting(), meeting({ startsAt: '2026-12-22T01:30:00.000001Z' }), false],
    ['equal timestamps', Timestamp.of(5, 1), Timestamp.of(5, 1), true],
    ['timestamps in and out of UTC', Timestamp.of(5, 1, true), Timestamp.of(5, 1, false), false],
    ['the same fields in another class', new Point(1, 2), new OtherPoint(1, 2), false],
    ['a plain object and a record with its fields', { x: 1, y: 2 }, new Point(1, 2), false],
    ['plain objects with a field more', { x: 1 }, { x: 1, y: undefined }, false],
    ['equal big integers', { n: 9007199254740993n }, { n: 9007199254740993n }, true],
    ['lists of different lengths', [1, 2], [1, 2, 3], false],
    ['a list and an object with its indices', [1], { 0: 1 }, false],
    ['empty lists', [], [], true],
    ['NaN', Number.NaN, Number.NaN, true],
    ['null and an empty object', null, {}, false],
    // Built-in and host objects keep what they hold where fields do not show it.
    ['two dates', new Date(1), new Date(2), false],
    ['two maps', new Map([[1, 1]]), new Map([[1, 2]]), false],
    ['two byte arrays', new Uint8Array([1]), new Uint8Array([2]), false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
    // The fields are walked from the first argument's keys, so the swapped order is checked as
    // well.
    expect(sameRecord(b, a)).toBe(same);
  });

  // Identity is tested before the class, so a shared Date passes although its contents are never
  // compared.
  it('takes one built-in object for equal to itself', () => {
    const date = new Date(1);
    expect(sameRecord({ at: date }, { at: date })).toBe(true);
  });
});

describe('keepHeld', () => {
  it('keeps the held list and its records when the answer equals it', () => {
    const held = [meeting({ id: 'a' }), meeting({ id: 'b' })];
    const kept = keepHeld(held, [meeting({ id: 'a' }), meeting({ id: 'b' })]);
    expect(kept).toBe(held);
  });

  // The changed entry has a held partner with its ID, but the two differ in content, so the
  // answer's record must win.
  it('takes a changed answer, with the held records in place of the equal ones', () => {
    const held = [meeting({ id: 'a' }), meeting({ id: 'b' }), meeting({ id: 'c' })];
    const changed = meeting({ id: 'b', response: 'accepted', respondedAt: '2026-12-19T00:00:00Z' });
    const kept = keepHeld(held, [meeting({ id: 'a' }), changed, meeting({ id: 'c' })]);
    expect(kept).not.toBe(held);
    expect(kept.map((entry) => entry.response)).toEqual(['pending', 'accepted', 'pending']);
    expect(kept[0]).toBe(held[0]);
    expect(kept[1]).toBe(changed);
    expect(kept[2]).toBe(held[2]);
  });

  // With two entries held, 'b' matches at its own place (index 1), while 'a' at index 2 lies past
  // the held list's end and is found by ID only.
  it('finds the held record by its ID when an entry comes in above it, and follows the answer’s order', () => {
    const held = [meeting({ id: 'a' }), meeting({ id: 'b' })];
    const added = meeting({ id: 'new' });
    const kept = keepHeld(held, [added, meeting({ id: 'b' }), meeting({ id: 'a' })]);
    expect(kept.map((entry) => entry.id)).toEqual(['new', 'b', 'a']);
    expect(kept[0]).toBe(added);
    expect(kept[1]).toBe(held[1]);
    expect(kept[2]).toBe(held[0]);
  });

  // A different length alone rules out returning the held list, even when each remaining entry is
  // a held one.
  it('takes a shorter answer and an empty one', () => {
    const held = [meeting({ id: 'a' }), meeting({ id: 'b' })];
    const shorter = keepHeld(held, [meeting({ id: 'a' })]);
    expect(shorter).toEqual([held[0]]);
    expect(shorter[0]).toBe(held[0]);
    expect(keepHeld(held, [])).toEqual([]);
  });

  it('keeps a single record only when it is equal', () => {
    const held = meeting();
    expect(keepHeld<OrganizationMeeting | null>(held, meeting())).toBe(held);
    const answer = meeting({ title: '新标题' });
    expect(keepHeld<OrganizationMeeting | null>(held, answer)).toBe(answer);
    expect(keepHeld<OrganizationMeeting | null>(held, null)).toBeNull();
  });

  // `selected` is not in the update, so it must not appear in the result either.
  it('goes through every member of an update', () => {
    const state = { meetings: [meeting()], selected: 'm-1', loading: true };
    const update = keepHeldMembers(state, { meetings: [meeting()], loading: false });
    expect(update).toEqual({ meetings: state.meetings, loading: false });
    expect(update.meetings).toBe(state.meetings);
  });
});

describe('keepHeldAhead', () => {
  const point = (id: string, x = 1) => ({ id, x });
  // 6,500 entries: six full slices of 1,000 and a last one of 500.
  const held = Array.from({ length: LONG_LIST + 1500 }, (_, index) => point(`p${index}`));
  const copy = (list: readonly { id: string; x: number }[]) => list.map((entry) => ({ ...entry }));
  const yieldNow = async () => undefined;

  // Index 4000 opens the fifth slice, so four slices come back unchanged before it. Reversed, the
  // first entry is p6499 from the last held slice, which is found only because the ID lookup spans
  // the whole held list.
  it.each<[string, () => { id: string; x: number }[]]>([
    ['an equal answer', () => copy(held)],
    ['one entry changed in the middle', () => copy(held).map((e, i) => (i === 4000 ? { ...e, x: 2 } : e))],
    ['an entry added at the top', () => [point('new'), ...copy(held)]],
    ['an answer of new entries', () => held.map((_, index) => point(`q${index}`))],
    ['entries moved across slices', () => copy(held).reverse()],
  ])('keeps %s as keepHeld does, slice by slice, and the store only looks it up', async (_name, make) => {
    const answer = make();
    // A second `make()` gives a separate array; results kept ahead are stored by answer array, so
    // this one takes the plain path.
    const expected = keepHeld(held, make());
    const state = { points: held };
    await keepHeldAhead(state, { points: answer }, yieldNow);
    const stored = keepHeldMembers(state, { points: answer }).points!;
    expect(stored).toEqual(expected);
    // The held entries are kept where keepHeld keeps them, and the whole held list when equal.
    expect(stored.map((entry) => held.includes(entry))).toEqual(expected.map((entry) => held.includes(entry)));
    // Only the equal answer may give back the held list itself; the other cases need a new list.
    expect(stored === held).toBe(expected === held);
  });

  // The result kept ahead counts only for the held list it was made against. With `other` in the
  // state, the store compares afresh and returns `other`; a lookup by answer alone would bring
  // back `held`.
  it('leaves a list kept against another held list to the store', async () => {
    const answer = copy(held);
    await keepHeldAhead({ points: held }, { points: answer }, yieldNow);
    const other = copy(held);
    expect(keepHeldMembers({ points: other }, { points: answer }).points).toBe(other);
  });
});
