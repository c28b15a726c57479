/*
 * Exercises the reader end to end with fake workers: packing and rebuilding records, giving up a
 * reading that is superseded or disposed, and falling back to the calling thread. Each case
 * collects the workers it starts in an array, so it can check what they received and whether they
 * were stopped. Held workers answer only on `release()`, which keeps a reading under way while the
 * test acts.
 */
import { describe, expect, it, vi } from 'vitest';
import { OffThreadReader, ReadSupersededError, type FieldReader } from './off_thread.ts';
import { requiredList, requiredText } from './values.ts';
import { FakeReadingWorker } from '../testing/fake_reading_worker.ts';

/**
 * `width` must equal the number of strings in each row, since packing and rebuilding both step by
 * it.
 */
const PAIRS: FieldReader = {
  width: 2,
  read: (object) => requiredList(object, 'pairs', (pair) => [requiredText(pair, 'a'), requiredText(pair, 'b')]),
};

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const pairs = (count: number, tag: string) =>
  bytes({ pairs: Array.from({ length: count }, (_, index) => ({ a: `${tag}${index}`, b: index % 2 ? '' : '说明' })) });
/**
 * Takes the fields out at once: the reader refills one array for every record, so keeping it would
 * be wrong.
 */
const build = ([a, b]: readonly string[]) => `${a}|${b}`;

function reader(workers: FakeReadingWorker[], hold = false) {
  return new OffThreadReader('pairs', PAIRS, () => {
    const worker = new FakeReadingWorker({ pairs: PAIRS }, hold);
    workers.push(worker);
    return worker;
  });
}

describe('OffThreadReader', () => {
  it('gives the records a worker read, in order across the parts of its answer, empty fields kept', async () => {
    const workers: FakeReadingWorker[] = [];
    const records = await reader(workers).read(pairs(25_000, 'x'), 'application/json', build);
    expect(workers[0]!.received).toHaveLength(1);
    expect(records).toHaveLength(25_000);
    expect(records.slice(0, 3)).toEqual(['x0|说明', 'x1|', 'x2|说明']);
    // Parts hold 10,000 records, so these two straddle the first boundary; 25,000 records come in
    // three parts.
    expect(records.slice(9_999, 10_001)).toEqual(['x9999|', 'x10000|说明']);
    expect(records[24_999]).toBe('x24999|');
  });

  it('drops an older reading when a newer one starts, and stops the worker still parsing it', async () => {
    const workers: FakeReadingWorker[] = [];
    const lists = reader(workers, true);
    const older = lists.read(pairs(3, 'old'), 'application/json', build);
    // The request must have been posted first: superseding stops the worker only when that reading
    // is already pending there.
    await vi.waitFor(() => expect(workers[0]!.received).toHaveLength(1));
    const newer = lists.read(pairs(2, 'new'), 'application/json', build);
    await expect(older).rejects.toBeInstanceOf(ReadSupersededError);
    expect(workers[0]!.terminated).toBe(true);
    // The stopped worker's answer, had it come, would change nothing; the newer reading is answered.
    workers[0]!.release();
    await vi.waitFor(() => expect(workers[1]?.received).toHaveLength(1));
    workers[1]!.release();
    await expect(newer).resolves.toEqual(['new0|说明', 'new1|']);
  });

  it('drops a reading under way at dispose', async () => {
    const workers: FakeReadingWorker[] = [];
    const lists = reader(workers, true);
    const reading = lists.read(pairs(3, 'x'), 'application/json', build);
    await vi.waitFor(() => expect(workers[0]!.received).toHaveLength(1));
    lists.dispose();
    await expect(reading).rejects.toBeInstanceOf(ReadSupersededError);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('reads on its own thread when its worker fails to load, and tries a new worker next time', async () => {
    const workers: FakeReadingWorker[] = [];
    const lists = new OffThreadReader('pairs', PAIRS, () => {
      // The array is still empty while the first worker is built, so the last argument is true for
      // that one alone.
      const worker = new FakeReadingWorker({ pairs: PAIRS }, false, workers.length === 0);
      workers.push(worker);
      return worker;
    });
    await expect(lists.read(pairs(2, 'a'), 'application/json', build)).resolves.toEqual(['a0|说明', 'a1|']);
    // Bytes are posted, and their buffer transferred, only after the worker reports ready, so the
    // fallback can still read them.
    expect(workers[0]!.received).toHaveLength(0);
    await expect(lists.read(pairs(2, 'b'), 'application/json', build)).resolves.toEqual(['b0|说明', 'b1|']);
    expect(workers[1]!.received).toHaveLength(1);
  });

  it('reads on its own thread where no worker can start', async () => {
    const lists = new OffThreadReader('pairs', PAIRS, () => {
      throw new Error('no workers here');
    });
    // Without a Content-Type the answer is ISO-8859-1: each byte of the UTF-8 text is one character.
    const latin1 = String.fromCharCode(...new TextEncoder().encode('说明'));
    await expect(lists.read(pairs(2, 'y'), null, build)).resolves.toEqual([`y0|${latin1}`, 'y1|']);
  });
});
