/*
 * Tests the message store directly on its database, with no server or client in between. Each test
 * gets a newly opened data store, three known users and a clock that stands still, so any order
 * among messages must come from the store itself. Messages are built by `text` and passed to
 * `send`; the tests then read them back through the history, catch-up and notice queries. One test
 * closes and reopens a database to see what survives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataStore, type DataStore } from '../db.ts';
import { CONTENT_GROUP_CREATED, CONTENT_TEXT, MessagingStore, OFFLINE_PUSH_LIMIT } from './store.ts';

let data: DataStore;
let store: MessagingStore;

beforeEach(() => {
  data = openDataStore();
  // The clock always says 1,000. The store takes the larger of the clock and its last time plus
  // one, so successive times are 1,000, 1,001, 1,002 and never tie.
  store = new MessagingStore(data.db, data.uploadsDirectory, () => 1_000);
  for (const userID of ['u-a', 'u-b', 'u-c']) store.addUser({ userID, nickname: userID });
});
afterEach(() => data.close());

/**
 * The text repeats the client message ID, so expected results can name messages by their text. The
 * target that is not given becomes "", and `send` treats a message as a group message when
 * `groupID` is not empty.
 */
const text = (clientMsgID: string, to: { receiverID?: string; groupID?: string }, isOnlineOnly = false) => ({
  clientMsgID,
  contentType: CONTENT_TEXT,
  textContent: clientMsgID,
  fileName: null,
  attachmentID: null,
  receiverID: to.receiverID ?? '',
  groupID: to.groupID ?? '',
  isOnlineOnly,
});

describe('MessagingStore.createGroup', () => {
  it('opens a new group with its owner notice, so the group has a history at once, and only once', () => {
    const { conversationID } = store.createGroup('g1', '周会', ['u-a', 'u-b']);
    // The second call finds the conversation and only renames it and adds missing members, so no
    // second notice is written. The notice's sender is the first member ID.
    store.createGroup('g1', '周会', ['u-a', 'u-b']);
    for (const member of ['u-a', 'u-b']) {
      const history = store.history(member, conversationID, '', 10);
      expect(history.map((message) => [message.contentType, message.sendID])).toEqual([[CONTENT_GROUP_CREATED, 'u-a']]);
    }
  });
});

describe('MessagingStore seq and catch-up', () => {
  it('numbers stored messages in one strictly increasing order across conversations; online-only ones get 0', () => {
    // m1 and m3 share one conversation, since a pair is the same in either direction, while m2
    // belongs to another. The numbers must rise across both.
    const seqs = [
      store.send('u-a', text('m1', { receiverID: 'u-b' })).message.seq,
      store.send('u-c', text('m2', { receiverID: 'u-b' })).message.seq,
      store.send('u-b', text('m3', { receiverID: 'u-a' })).message.seq,
    ];
    expect(seqs[0]).toBeGreaterThan(0);
    expect(seqs[1]).toBeGreaterThan(seqs[0]!);
    expect(seqs[2]).toBeGreaterThan(seqs[1]!);
    expect(store.send('u-a', text('live', { receiverID: 'u-b' }, true)).message.seq).toBe(0);
    // A repeated client message ID answers the stored message with its own seq.
    expect(store.send('u-a', text('m1', { receiverID: 'u-b' })).message.seq).toBe(seqs[0]);
  });

  it("answers what a member received after a seq, oldest first, in pages, leaving out their own and others' messages", () => {
    store.createGroup('g1', '组', ['u-a', 'u-b']);
    // The group notice took seq 1, so these five get 2 to 6. For `u-b` that leaves 1, 2, 5 and 6:
    // message 3 is their own and 4 belongs to a conversation they are not in.
    const sent = [
      store.send('u-a', text('to-b-1', { receiverID: 'u-b' })),
      store.send('u-b', text('from-b', { receiverID: 'u-a' })),
      store.send('u-c', text('c-to-a', { receiverID: 'u-a' })),
      store.send('u-a', text('in-group', { groupID: 'g1' })),
      store.send('u-a', text('to-b-2', { receiverID: 'u-b' })),
    ];
    store.send('u-a', text('not-kept', { receiverID: 'u-b' }, true));
    const received = (after: number, count: number) => store.receivedAfter('u-b', after, count);
    const all = received(0, 100);
    // The group notice comes from u-a, so u-b received it too.
    expect(all.messages.map((message) => message.textContent ?? message.contentType)).toEqual([
      CONTENT_GROUP_CREATED,
      'to-b-1',
      'in-group',
      'to-b-2',
    ]);
    expect(all.hasMore).toBe(false);
    // The store asks for one row more than the count to learn whether more follow. Here it reads 3
    // of the 4 and reports more; the next page, after seq 2, finds just 2 rows and reports none.
    const first = received(0, 2);
    expect(first).toEqual({ messages: all.messages.slice(0, 2), hasMore: true });
    expect(received(first.messages[1]!.seq, 2)).toEqual({ messages: all.messages.slice(2), hasMore: false });
    expect(received(sent[4]!.message.seq, 10)).toEqual({ messages: [], hasMore: false });
    expect(store.latestReceivedSeq('u-b')).toBe(sent[4]!.message.seq);
    // The latest for `u-a` is 4, from `u-c`; the later messages 5 and 6 are their own and do not
    // count.
    expect(store.latestReceivedSeq('u-a')).toBe(sent[2]!.message.seq);
  });

  // `u-a` does belong to a conversation, but it holds only their own message. The query then
  // yields null, which must become 0.
  it('answers 0 as the latest seq of a member who received nothing', () => {
    store.send('u-a', text('m1', { receiverID: 'u-b' }));
    expect(store.latestReceivedSeq('u-a')).toBe(0);
  });

  it('keeps everything when the database is opened again, and goes on numbering after the last seq', () => {
    const directory = data.directory;
    const persistent = openDataStore(`${directory}/kept`);
    try {
      // This store runs on the real clock. The reopened one reads its last time from the database,
      // so the next send time is greater even within the same millisecond.
      let kept = new MessagingStore(persistent.db, persistent.uploadsDirectory);
      for (const userID of ['u-a', 'u-b']) kept.addUser({ userID, nickname: userID });
      const first = kept.send('u-a', text('m1', { receiverID: 'u-b' })).message;
      kept.addOfflinePush({ receiverID: 'u-b', clientMsgID: 'm1', title: 't', desc: 'd' });
      persistent.close();
      const reopened = openDataStore(`${directory}/kept`);
      kept = new MessagingStore(reopened.db, reopened.uploadsDirectory);
      expect(kept.history('u-b', first.conversationID, '', 10)).toEqual([first]);
      expect(kept.conversationsOf('u-b')[0]).toMatchObject({ unreadCount: 1, userID: 'u-a' });
      expect(kept.offlinePushes()).toHaveLength(1);
      const next = kept.send('u-b', text('m2', { receiverID: 'u-a' })).message;
      expect(next.seq).toBeGreaterThan(first.seq);
      expect(next.sendTime).toBeGreaterThan(first.sendTime);
      reopened.close();
    } finally {
      // When the test passes, this handle has been closed before, so closing twice has to be
      // harmless. It matters when a step fails before the first close.
      persistent.close();
    }
  });
});

describe('MessagingStore offline-push notices', () => {
  it('keeps the newest notices per member up to the limit, each cut to a bounded size', () => {
    // With a limit of 100 this adds m0 to m104. Each insert trims the member's oldest, which
    // leaves m5 to m104.
    for (let index = 0; index < OFFLINE_PUSH_LIMIT + 5; index++) {
      store.addOfflinePush({
        receiverID: 'u-b',
        clientMsgID: `m${index}`,
        title: 'T'.repeat(1000),
        desc: '字'.repeat(20_000),
      });
    }
    // The limit counts per member, so this notice neither pushes out one of `u-b`'s nor is pushed
    // out.
    store.addOfflinePush({ receiverID: 'u-c', clientMsgID: 'other', title: 't', desc: 'd' });
    const notices = store.offlinePushes().filter((notice) => notice.receiverID === 'u-b');
    expect(notices).toHaveLength(OFFLINE_PUSH_LIMIT);
    expect(notices[0]!.clientMsgID).toBe('m5');
    expect(notices.at(-1)!.clientMsgID).toBe(`m${OFFLINE_PUSH_LIMIT + 4}`);
    expect(notices[0]!.title.length).toBeLessThanOrEqual(128);
    expect(notices[0]!.desc.length).toBeLessThanOrEqual(512);
    expect(store.offlinePushes().filter((notice) => notice.receiverID === 'u-c')).toHaveLength(1);
  });

  it('cuts a notice between characters, never inside a surrogate pair', () => {
    store.addOfflinePush({ receiverID: 'u-b', clientMsgID: 'm', title: 't', desc: '😀'.repeat(600) });
    const [notice] = store.offlinePushes();
    // The limit counts code points: 512 emoji remain, which is 1,024 UTF-16 units. Cutting at 512
    // units would have left only 256 of them.
    expect(Array.from(notice!.desc)).toEqual(Array(512).fill('😀'));
  });
});
