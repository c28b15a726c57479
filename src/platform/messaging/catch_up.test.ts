/*
 * Checks that CatchUp raises stored messages once and in the right order across lost links, paged
 * catch-ups and sign-out. Messages are named after their sequence number, so the list of raised
 * IDs shows both order and repeats. Links are plain objects, since CatchUp compares them by
 * identity alone. The usual path is resume, lost, resume with a higher number, then run with a
 * scripted reader; deferred pages hold a run open while live messages, a loss or a reset come in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { CatchUp, SYNC_PAGE_SIZE, type SyncPageReader } from './catch_up.ts';
import type { MessagingMessage } from './messaging_sdk.ts';
import type { SyncPage } from './wire.ts';
import { deferred, settle } from '../../testing/deferred.ts';

function message(seq: number | null): MessagingMessage {
  return { clientMsgID: `c${seq}`, contentType: 101, textContent: `m${seq}`, seq };
}

function page(seqs: number[], hasMore = false): SyncPage {
  return { messages: seqs.map(message), hasMore };
}

/** A catch-up whose raised messages are written down by client message ID. */
function catchUp() {
  const raised: string[] = [];
  const unit = new CatchUp((raisedMessage) => raised.push(raisedMessage.clientMsgID));
  return { unit, raised };
}

/** A reader that answers from a table of pages by `afterSeq`, writing down what it was asked. */
function reader(pages: Map<number, SyncPage>) {
  const asked: string[] = [];
  const read: SyncPageReader = async (afterSeq, count) => {
    asked.push(`${afterSeq}/${count}`);
    const answer = pages.get(afterSeq);
    // A cursor outside the table rejects the read, which ends the run as failed; an empty table is
    // thus a reader that fails at once.
    if (answer === undefined) throw new Error(`no page after ${afterSeq}`);
    return answer;
  };
  return { read, asked };
}

describe('CatchUp', () => {
  it('takes the first connection for the starting point: older messages are history, newer ones news', () => {
    const { unit, raised } = catchUp();
    const link = {};
    expect(unit.resume(5)).toBe(false);
    // Starting from 5, the messages 4 and 5 count as history, 6 is raised and moves the mark to 6,
    // its repeat is dropped, and 7 follows.
    for (const seq of [4, 5, 6, 6, 7]) unit.live(link, message(seq));
    expect(raised).toEqual(['c6', 'c7']);
    expect(unit.syncedSeq).toBe(7);
  });

  it('pages from the last raised sequence number, then raises what came live meanwhile, each once', async () => {
    const { unit, raised } = catchUp();
    const first = {};
    unit.resume(5);
    unit.live(first, message(6));
    unit.lost(first);
    const second = {};
    expect(unit.resume(12)).toBe(true);
    const release = deferred<void>();
    const { read, asked } = reader(
      new Map([
        [6, page([7, 8, 9], true)],
        [9, page([10, 11], false)],
      ]),
    );
    const slowRead: SyncPageReader = async (afterSeq, count) => {
      // Only the second page waits, so the first one is raised in full before the live messages
      // arrive.
      if (afterSeq === 9) await release.promise;
      return read(afterSeq, count);
    };
    const running = unit.run(second, slowRead);
    await settle();
    // Live while the last page is on its way: 11 comes both ways, 12 and 13 only live, out of order.
    for (const seq of [13, 11, 12]) unit.live(second, message(seq));
    expect(raised).toEqual(['c6', 'c7', 'c8', 'c9']);
    release.resolve();
    expect(await running).toBe('done');
    expect(asked).toEqual([`6/${SYNC_PAGE_SIZE}`, `9/${SYNC_PAGE_SIZE}`]);
    // The held messages are sorted to 11, 12, 13 when the run ends; 11 is skipped because the last
    // page already raised it.
    expect(raised).toEqual(['c6', 'c7', 'c8', 'c9', 'c10', 'c11', 'c12', 'c13']);
    expect(unit.syncedSeq).toBe(13);
    // Back in step: a repeat is dropped and the next one raised at once.
    unit.live(second, message(9));
    unit.live(second, message(14));
    expect(raised.slice(8)).toEqual(['c14']);
  });

  it('skips in the catch-up what it raised live before, while out of step', async () => {
    const { unit, raised } = catchUp();
    const link = {};
    unit.resume(5);
    unit.lost(link);
    // A live message on a link whose catch-up has not started yet: raised, and remembered.
    unit.live({}, message(8));
    expect(unit.resume(9)).toBe(true);
    const { read } = reader(new Map([[5, page([6, 7, 8, 9])]]));
    expect(await unit.run({}, read)).toBe('done');
    expect(raised).toEqual(['c8', 'c6', 'c7', 'c9']);
    expect(unit.syncedSeq).toBe(9);
  });

  // In the last two cases the cursor is still 5 after a page that promises more; without a failure
  // there, the same page would be asked for without end.
  it.each([
    ['the reader fails', new Map<number, SyncPage>()],
    ['a page says more follow but does not move past the cursor', new Map([[5, page([5], true)]])],
    ['a page says more follow but holds nothing', new Map([[5, page([], true)]])],
  ])('fails when %s, raises what it held, and starts from the same place next time', async (_case, pages) => {
    const { unit, raised } = catchUp();
    const link = {};
    unit.resume(5);
    unit.lost(link);
    unit.resume(7);
    const first = reader(pages);
    const running = unit.run(link, first.read);
    // No await stands between run and this call: run notes its link before it first waits, so 9 is
    // held back instead of raised at once.
    unit.live(link, message(9));
    expect(await running).toBe('failed');
    expect(raised).toEqual(['c9']);
    unit.resume(9);
    const again = reader(new Map([[5, page([6, 7, 8, 9])]]));
    expect(await unit.run({}, again.read)).toBe('done');
    // Raising 9 on failure did not move the mark, so the next run asks from 5 again and skips 9
    // when the page brings it.
    expect(again.asked).toEqual([`5/${SYNC_PAGE_SIZE}`]);
    expect(raised).toEqual(['c9', 'c6', 'c7', 'c8']);
  });

  it('starts from 0 when the service says its sequence started over', async () => {
    const { unit, raised } = catchUp();
    unit.resume(40);
    unit.lost({});
    // 2 is below the mark of 40, so the mark falls to 0, and 2 above 0 is a gap to catch up.
    expect(unit.resume(2)).toBe(true);
    const { read, asked } = reader(new Map([[0, page([1, 2])]]));
    expect(await unit.run({}, read)).toBe('done');
    expect(asked).toEqual([`0/${SYNC_PAGE_SIZE}`]);
    expect(raised).toEqual(['c1', 'c2']);
  });

  it('asks for nothing when the service holds nothing newer', () => {
    const { unit } = catchUp();
    unit.resume(5);
    unit.lost({});
    expect(unit.resume(5)).toBe(false);
  });

  it('drops the page of a link lost meanwhile, and leaves the gap to the next catch-up', async () => {
    const { unit, raised } = catchUp();
    const link = {};
    unit.resume(5);
    unit.lost(link);
    unit.resume(7);
    const answer = deferred<SyncPage>();
    const running = unit.run(link, () => answer.promise);
    unit.live(link, message(8));
    unit.lost(link);
    // What the link held back is raised when it goes; the late page is not.
    expect(raised).toEqual(['c8']);
    answer.resolve(page([6, 7]));
    // The run finds its link replaced when the page arrives and leaves before raising 6 or 7,
    // which the next run then fetches from 5.
    expect(await running).toBe('stale');
    expect(raised).toEqual(['c8']);
    unit.resume(8);
    const { read, asked } = reader(new Map([[5, page([6, 7, 8])]]));
    expect(await unit.run({}, read)).toBe('done');
    expect(asked).toEqual([`5/${SYNC_PAGE_SIZE}`]);
    expect(raised).toEqual(['c8', 'c6', 'c7']);
  });

  it('raises nothing a catch-up held back once reset, and starts the next account afresh', async () => {
    const { unit, raised } = catchUp();
    const link = {};
    unit.resume(5);
    unit.lost(link);
    unit.resume(7);
    const answer = deferred<SyncPage>();
    const running = unit.run(link, () => answer.promise);
    unit.live(link, message(8));
    // Unlike lost, reset discards the held 8: it belongs to the account that signed out.
    unit.reset();
    answer.resolve(page([6, 7]));
    expect(await running).toBe('stale');
    expect(raised).toEqual([]);
    expect(unit.syncedSeq).toBeNull();
    // With the mark cleared, this counts as a first connection again: 100 is history and 101 is
    // news.
    expect(unit.resume(100)).toBe(false);
    unit.live({}, message(100));
    unit.live({}, message(101));
    expect(raised).toEqual(['c101']);
  });

  it('raises messages without a sequence number as they come, from a service that keeps none', () => {
    const { unit, raised } = catchUp();
    expect(unit.resume(null)).toBe(false);
    unit.live({}, message(null));
    unit.live({}, message(3));
    unit.live({}, message(3));
    // Without a mark there is nothing to compare numbers with, so even the repeated 3 is raised
    // twice.
    expect(raised).toEqual(['cnull', 'c3', 'c3']);
  });

  it('raises an online-only message (sequence number 0) as it comes, in step or not', async () => {
    const { unit, raised } = catchUp();
    const link = {};
    unit.resume(5);
    unit.live(link, message(0));
    unit.lost(link);
    unit.live({}, message(0));
    unit.resume(6);
    const answer = deferred<SyncPage>();
    const running = unit.run(link, () => answer.promise);
    unit.live(link, message(0));
    answer.resolve(page([6]));
    expect(await running).toBe('done');
    // The third c0 arrived during the run, so it was held and follows c6.
    expect(raised).toEqual(['c0', 'c0', 'c6', 'c0']);
    // It takes no place in the sequence: what follows is judged as before.
    expect(unit.syncedSeq).toBe(6);
    unit.live(link, message(6));
    unit.live(link, message(7));
    expect(raised.slice(4)).toEqual(['c7']);
  });
});
