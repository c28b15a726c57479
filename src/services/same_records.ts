/**
 * Keeping what the page already holds when a service answers with the same thing again. Records
 * are immutable and compared by their own fields; a refresh that brings equal records back keeps
 * the records (the very same objects, the very same list), so nothing that is memoised on them
 * draws again.
 */

/** Whether each prototype belongs to a class written in JavaScript (not a built-in or host object). */
const scriptClass = new WeakMap<object, boolean>();

/**
 * Records are plain objects or instances of the app's own classes, whose own fields are all they
 * hold. Built-in and host objects (Date, Map, Blob, typed arrays, errors) keep their contents in
 * internal slots that their fields do not show, so they are never taken for equal unless they are
 * the same object.
 */
function comparedByFields(prototype: object | null): boolean {
  if (prototype === null || prototype === Object.prototype) return true;
  const known = scriptClass.get(prototype);
  if (known !== undefined) return known;
  const constructor: unknown = Object.getOwnPropertyDescriptor(prototype, 'constructor')?.value;
  const own =
    typeof constructor === 'function' && !Function.prototype.toString.call(constructor).includes('[native code]');
  const answer = own && comparedByFields(Object.getPrototypeOf(prototype) as object | null);
  scriptClass.set(prototype, answer);
  return answer;
}

/** Deep equality of records: the same class, the same own fields, equal values in every field. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      if (!sameRecord(a[index], b[index])) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(a) as object | null;
  if (prototype !== Object.getPrototypeOf(b) || !comparedByFields(prototype)) return false;
  const keys = Reflect.ownKeys(a);
  if (keys.length !== Reflect.ownKeys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameRecord((a as Record<PropertyKey, unknown>)[key], (b as Record<PropertyKey, unknown>)[key])) return false;
  }
  return true;
}

function idOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null && 'id' in entry ? (entry as { id: unknown }).id : undefined;
}

/**
 * The answer with every entry that equals one the page holds replaced by the held entry: the one
 * at the same place, or else one with the same `id` (so that an entry added at the top keeps the
 * rest). The whole held list when nothing at all changed.
 */
function keepHeldEntries(held: readonly unknown[], answer: readonly unknown[]): readonly unknown[] {
  return keepHeldEntriesAgainst(byIDOnce(held), held, answer);
}

/**
 * `keepHeldEntries` with the held entries at the answer's places (`held`) apart from where
 * entries are looked up by ID (`byID`, asked for at the first entry that differs).
 */
function keepHeldEntriesAgainst(
  byID: () => ReadonlyMap<unknown, unknown[]>,
  held: readonly unknown[],
  answer: readonly unknown[],
): readonly unknown[] {
  let changed = held.length !== answer.length;
  const kept = answer.map((entry, index) => {
    const id = idOf(entry);
    // Entries with different IDs differ: the full comparison (a few µs each while the code is
    // still cold, as it is for most long answers) is kept for entries that may be equal.
    if (index < held.length && Object.is(idOf(held[index]), id) && sameRecord(held[index], entry)) return held[index];
    changed = true;
    if (id === undefined) return entry;
    return (
      byID()
        .get(id)
        ?.find((candidate) => sameRecord(candidate, entry)) ?? entry
    );
  });
  return changed ? kept : held;
}

/** The held entries by ID, built on the first call and kept for the next ones. */
function byIDOnce(held: readonly unknown[]): () => ReadonlyMap<unknown, unknown[]> {
  let byID: Map<unknown, unknown[]> | null = null;
  return () => {
    if (byID !== null) return byID;
    byID = new Map();
    for (const candidate of held) {
      const candidateID = idOf(candidate);
      if (candidateID === undefined) continue;
      const same = byID.get(candidateID);
      if (same === undefined) byID.set(candidateID, [candidate]);
      else same.push(candidate);
    }
    return byID;
  };
}

/**
 * Lists already kept against a held list ahead of their store (`keepHeldAhead`): the list kept,
 * by the answer and the held list it was kept against.
 */
const keptAhead = new WeakMap<
  readonly unknown[],
  { readonly held: readonly unknown[]; readonly kept: readonly unknown[] }
>();

/** Lists at least this long are kept in slices ahead of their store. */
export const LONG_LIST = 5_000;

/** How many entries are compared between two looks at the clock, and how long a slice may run. */
const SLICE = 1_000;
const SLICE_MS = 6;

/**
 * What to store for an answer: what the page holds when the answer equals it; for a list, the
 * answer's order and length with the held entries in place of the equal ones; else the answer.
 */
export function keepHeld<T>(held: T, answer: T): T {
  if (Array.isArray(held) && Array.isArray(answer)) {
    const ahead = keptAhead.get(answer);
    if (ahead !== undefined && ahead.held === held) return ahead.kept as T;
    return keepHeldEntries(held, answer) as T;
  }
  return sameRecord(held, answer) ? held : answer;
}

/**
 * Does the work of `keepHeld` for the long lists of an update ahead of the store, in slices of a
 * few milliseconds that yield between them, so that the store itself, while the held lists are
 * still the same, costs a lookup. Short lists are left to the store.
 */
export async function keepHeldAhead<S extends object>(
  state: S,
  update: Partial<S>,
  yieldToPage: () => Promise<void>,
): Promise<void> {
  for (const key of Object.keys(update) as (keyof S)[]) {
    const held = state[key];
    const answer = update[key];
    if (!Array.isArray(held) || !Array.isArray(answer) || answer.length < LONG_LIST) continue;
    const parts: (readonly unknown[])[] = [];
    const byID = byIDOnce(held);
    let changed = held.length !== answer.length;
    let sliceStart = performance.now();
    for (let start = 0; start < answer.length; start += SLICE) {
      // Each slice is kept against the whole held list; entries that are the held ones stay them.
      const slice = answer.slice(start, start + SLICE) as unknown[];
      const heldSlice = held.slice(start, start + SLICE) as unknown[];
      const kept = keepHeldEntriesAgainst(byID, heldSlice, slice);
      if (kept !== heldSlice) changed = true;
      parts.push(kept);
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
    keptAhead.set(answer, { held, kept: changed ? parts.flat() : held });
  }
}

/** Every member of an update through `keepHeld`, against the state it is about to change. */
export function keepHeldMembers<S extends object>(state: S, update: Partial<S>): Partial<S> {
  const kept: Partial<S> = {};
  for (const key of Object.keys(update) as (keyof S)[]) {
    kept[key] = keepHeld(state[key], update[key] as S[keyof S]);
  }
  return kept;
}
