import type { Db } from './db.ts';

/** A set of records kept in memory while the server runs and stored whole after each change. */
export interface DurableRecords {
  /** The records as JSON-able data (maps and sets allowed). */
  snapshot(): unknown;
  /** Puts the stored records back in place of the freshly seeded ones. */
  restore(data: unknown): void;
}

/** A single value that a record set keeps, such as the next ID to hand out. */
export interface Cell<T> {
  get(): T;
  set(value: T): void;
}

type Container = Map<unknown, unknown> | Set<unknown> | unknown[] | Cell<unknown>;

function isCell(value: Container): value is Cell<unknown> {
  return !(value instanceof Map) && !(value instanceof Set) && !Array.isArray(value);
}

/**
 * Records held in named containers (maps, sets, lists, cells), restored by refilling each
 * container in place, so that code holding a container keeps working with the stored records.
 */
export function containerRecords(containers: Readonly<Record<string, Container>>): DurableRecords {
  return {
    snapshot() {
      const data: Record<string, unknown> = {};
      for (const [name, container] of Object.entries(containers)) {
        data[name] = isCell(container) ? container.get() : container;
      }
      return data;
    },
    restore(data) {
      const stored = (data ?? {}) as Record<string, unknown>;
      for (const [name, container] of Object.entries(containers)) {
        if (!Object.hasOwn(stored, name)) continue;
        const value = stored[name];
        if (container instanceof Map) {
          container.clear();
          for (const [key, item] of value as Map<unknown, unknown>) container.set(key, item);
        } else if (container instanceof Set) {
          container.clear();
          for (const item of value as Set<unknown>) container.add(item);
        } else if (Array.isArray(container)) {
          container.splice(0, container.length, ...(value as unknown[]));
        } else {
          container.set(value);
        }
      }
    },
  };
}

/** JSON with maps and sets kept as such. */
export function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Map) return { $map: [...item.entries()] };
    if (item instanceof Set) return { $set: [...item.values()] };
    return item;
  });
}

export function deserialize(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      const tagged = item as Record<string, unknown>;
      const keys = Object.keys(tagged);
      if (keys.length === 1 && keys[0] === '$map') return new Map(tagged.$map as Array<[unknown, unknown]>);
      if (keys.length === 1 && keys[0] === '$set') return new Set(tagged.$set as unknown[]);
    }
    return item;
  });
}

/**
 * The record sets of the client service (enterprise, community, safety, recruitment, groups and
 * devices), each stored as one row in the database. A set is written whenever it changed, before
 * the answer that reports the change leaves: `flush` runs as the answer is sent.
 */
export class RecordSets {
  private readonly _sets = new Map<string, { records: DurableRecords; stored: string }>();
  private readonly _read;
  private readonly _write;

  constructor(private readonly _db: Db) {
    _db.exec('CREATE TABLE IF NOT EXISTS record_sets (name TEXT PRIMARY KEY, data TEXT NOT NULL)');
    this._read = _db.prepare('SELECT data FROM record_sets WHERE name = ?');
    this._write = _db.prepare(
      'INSERT INTO record_sets (name, data) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET data = excluded.data',
    );
  }

  /**
   * Takes a record set in: the stored records replace the seeded ones, or, in a new database, the
   * seeded ones are stored.
   */
  register(name: string, records: DurableRecords): void {
    if (this._sets.has(name)) throw new Error(`record set ${name} is registered twice`);
    const row = this._read.get(name) as { data: string } | undefined;
    if (row) records.restore(deserialize(row.data));
    const stored = serialize(records.snapshot());
    if (!row || row.data !== stored) this._write.run(name, stored);
    this._sets.set(name, { records, stored });
  }

  /** Stores every set that changed since it was last stored, in one transaction. */
  flush(): void {
    const changed: Array<[string, string]> = [];
    for (const [name, entry] of this._sets) {
      const text = serialize(entry.records.snapshot());
      if (text !== entry.stored) changed.push([name, text]);
    }
    if (changed.length === 0) return;
    this._db.transaction(() => {
      for (const [name, text] of changed) this._write.run(name, text);
    })();
    for (const [name, text] of changed) this._sets.get(name)!.stored = text;
  }
}
