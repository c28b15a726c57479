/*
 * Exercises the local history refresh against an in-memory host and SDK, and the two pure helpers
 * that build a row's title and preview. Each refresh test adds conversations to the host's SDK,
 * runs the refresh, then checks the SDK's call log and the host's state. Tests that need to look
 * at a refresh midway hold one SDK call open, let pending work settle, change something and then
 * release the call. Row order matters throughout, because rows are collected in reading order and
 * then reversed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessagingConversation, MessagingMessage } from '../../platform/messaging/messaging_sdk.ts';
import { MessagingSdkError } from '../../platform/messaging/messaging_sdk.ts';
import { settle } from '../../testing/deferred.ts';
import {
  ConversationHistoryEntry,
  conversationTitle,
  messagePreview,
  refreshConversationHistory,
} from './conversation_history.ts';
import { MessagingTestHost } from './messaging_test_host.ts';

let host: MessagingTestHost;
// A new host per test keeps state, recorded SDK calls and results from leaking between cases.
beforeEach(() => {
  host = new MessagingTestHost();
});

/**
 * The patch is spread last, so it can override the generated showName as well as add a userID or
 * groupID.
 */
const conversation = (
  id: string,
  unreadCount = 0,
  patch: Partial<MessagingConversation> = {},
): MessagingConversation => ({
  conversationID: id,
  showName: `会话${id}`,
  unreadCount,
  ...patch,
});

/**
 * Passing null keeps the sender absent, because a default parameter applies only to undefined.
 */
const text = (id: string, textContent: string, sendID: string | null = 'u-peer'): MessagingMessage => ({
  clientMsgID: id,
  sendID,
  contentType: 101,
  textContent,
});

/**
 * Each row is flattened to title|sender|preview|unread, so one string comparison covers all four
 * fields and their order.
 */
const rows = () =>
  host.state.conversations.map((entry) => `${entry.title}|${entry.sender}|${entry.preview}|${entry.unreadCount}`);

describe('refreshConversationHistory', () => {
  it('reads only the first 10 of 12 conversations and keeps the last 20 messages, the very last first', async () => {
    const sdk = host._messagingSdk;
    // Ten messages in each of twelve conversations exceed both limits: ten conversations are read,
    // giving 100 collected rows, of which 20 are kept.
    for (let c = 1; c <= 12; c++) {
      const messages = Array.from({ length: 10 }, (_, m) => text(`c${c}m${m + 1}`, `c${c}-${m + 1}`));
      sdk.addConversation(conversation(`c${c}`), messages);
    }
    await refreshConversationHistory(host);
    // One listing is followed by exactly ten reads, so c11 and c12 are never queried.
    expect(sdk.methods).toEqual(['listConversations', ...Array(10).fill('readHistory')]);
    expect(sdk.callsOf('readHistory').map(([query]) => query)).toEqual(
      Array.from({ length: 10 }, (_, c) => ({
        conversationID: `c${c + 1}`,
        startClientMsgID: '',
        count: 10,
        viewType: 0,
      })),
    );
    const previews = host.state.conversations.map((entry) => entry.preview);
    // Reversing the 100 rows puts c10-10 first; the first 20 are then c10-10 down to c10-1 and
    // c9-10 down to c9-1.
    expect(previews).toEqual([
      ...Array.from({ length: 10 }, (_, m) => `c10-${10 - m}`),
      ...Array.from({ length: 10 }, (_, m) => `c9-${10 - m}`),
    ]);
    expect(host.state.conversationsLoading).toBe(false);
  });

  it('makes one row per message with its conversation title, sender and unread count', async () => {
    const sdk = host._messagingSdk;
    sdk.addConversation(conversation('a', 2), [text('a1', '早'), text('a2', '午', null)]);
    sdk.addConversation(conversation('b', 0), []);
    sdk.addConversation(conversation('c', 0, { showName: '', userID: 'u42' }), [
      { clientMsgID: 'c1', sendID: 'u42', contentType: 102 },
    ]);
    await refreshConversationHistory(host);
    // The rows are collected as a1, a2, c1 and then reversed. Conversation b has no messages and
    // so leaves no row, c falls back to its userID as title, and the null sendID of a2 becomes the
    // unknown-sender label.
    expect(rows()).toEqual(['u42|u42|[图片]|0', '会话a|未知用户|午|2', '会话a|u-peer|早|2']);
    expect(host.state.conversations[0]).toBeInstanceOf(ConversationHistoryEntry);
  });

  it('reads the conversations one after another and shows a progress flag meanwhile', async () => {
    const sdk = host._messagingSdk;
    sdk.addConversation(conversation('a'), [text('a1', 'x')]);
    sdk.addConversation(conversation('b'), [text('b1', 'y')]);
    const first = sdk.hold('readHistory');
    const running = refreshConversationHistory(host);
    // Settling lets the listing finish and the loop reach the held read. A parallel implementation
    // would already have made two reads here.
    await settle();
    expect(host.state.conversationsLoading).toBe(true);
    expect(sdk.callsOf('readHistory')).toHaveLength(1);
    // A null message list counts as empty, so a adds no rows and the loop still goes on to b.
    first.resolve({ messages: null });
    await running;
    expect(sdk.callsOf('readHistory')).toHaveLength(2);
    expect(rows()).toEqual(['会话b|u-peer|y|0']);
  });

  it('drops a refresh asked for while one runs', async () => {
    // The held listing keeps conversationsLoading true, which is the flag the second refresh
    // checks before it returns.
    const listing = host._messagingSdk.hold('listConversations');
    const first = refreshConversationHistory(host);
    await refreshConversationHistory(host);
    // A change event raised during the refresh must not lead to a second listing either.
    host._messagingSdk.emitConversationChanged();
    expect(host._messagingSdk.callsOf('listConversations')).toHaveLength(1);
    listing.resolve([]);
    await first;
    expect(host.state.conversationsLoading).toBe(false);
  });

  it.each([
    ['the SDK is not initialised', (h: MessagingTestHost) => (h._sdkReady = false)],
    ['nobody is signed in', (h: MessagingTestHost) => h.signOut()],
  ])('does nothing when %s', async (_case, arrange) => {
    arrange(host);
    await refreshConversationHistory(host);
    // The guard returns before the loading flag is set, so there is neither an SDK call nor a
    // redraw.
    expect(host._messagingSdk.calls).toEqual([]);
    expect(host.redraws).toBe(0);
  });

  // The four cases fail at different depths: in the listing, in a later read, in the unread count
  // check (undefined is not a safe integer) and on reading a property of a null message. One catch
  // handles them all.
  it.each([
    [
      'the conversation list fails',
      (h: MessagingTestHost) => h._messagingSdk.fail('listConversations', new MessagingSdkError('network_error', 'x')),
    ],
    [
      'one history read fails',
      (h: MessagingTestHost) =>
        h._messagingSdk.handle('readHistory', async (query) => {
          // Only b fails, after a has been read. The rows of a must be discarded too, since the
          // state is written only once the whole loop has finished.
          if (query.conversationID === 'b') throw new MessagingSdkError('timeout', 'x');
          return { messages: [text('m', 'new')] };
        }),
    ],
    [
      'a conversation has no unread count',
      (h: MessagingTestHost) =>
        h._messagingSdk.addConversation({ conversationID: 'z' } as MessagingConversation, [text('z', 'zz')]),
    ],
    [
      'a history holds no message record',
      (h: MessagingTestHost) => h._messagingSdk.histories.set('b', [null as unknown as MessagingMessage]),
    ],
  ])('keeps the old list and says so when %s', async (_case, arrange) => {
    const old = [new ConversationHistoryEntry('旧', 'u1', '旧消息', 0)];
    host.setState({ conversations: old });
    host._messagingSdk.addConversation(conversation('a'), [text('a1', 'new')]);
    host._messagingSdk.addConversation(conversation('b'), [text('b1', 'new')]);
    // Runs after a and b are added, because one case overwrites the stored history of b.
    arrange(host);
    await refreshConversationHistory(host);
    // Compares by identity: the old array itself must still be in the state, not an equal copy.
    expect(host.state.conversations).toBe(old);
    expect(host.results).toEqual(['本地会话历史加载失败']);
    expect(host.state.conversationsLoading).toBe(false);
  });

  it.each([
    ['after sign-out', (h: MessagingTestHost) => h.signOut()],
    ['after a new sign-in', (h: MessagingTestHost) => h.signInAgain()],
  ])('drops the answer that arrives %s, success or failure', async (_case, change) => {
    for (const outcome of ['resolve', 'reject'] as const) {
      // Each outcome needs its own host, since the previous pass has already changed that host's
      // session.
      host = new MessagingTestHost();
      host._messagingSdk.addConversation(conversation('a'), [text('a1', 'late')]);
      const history = host._messagingSdk.hold('readHistory');
      const running = refreshConversationHistory(host);
      await settle();
      // The session changes while the read is pending, so the stillCurrent check after the await,
      // or the one in the catch, has to drop the outcome.
      change(host);
      if (outcome === 'resolve') history.resolve({ messages: [text('a1', 'late')] });
      else history.reject(new MessagingSdkError('timeout', 'x'));
      await running;
      expect(host.state.conversations).toEqual([]);
      expect(host.results).toEqual([]);
      // The loading flag belongs to whoever runs now; sign-out has reset it already.
      expect(host.state.conversationsLoading).toBe(true);
    }
  });
});

// Names are tested for truthiness, so an empty string, null and a missing field all fall through
// to the next candidate.
describe('conversationTitle', () => {
  it.each([
    [{ showName: '项目群', userID: 'u1', groupID: 'g1' }, '项目群'],
    [{ showName: '', userID: 'u42', groupID: 'g1' }, 'u42'],
    [{ showName: null, userID: '', groupID: 'g-product' }, 'g-product'],
    [{}, 'si_1'],
  ])('%o is titled %s', (patch, title) => {
    expect(conversationTitle({ conversationID: 'si_1', unreadCount: 0, ...patch })).toBe(title);
  });
});

// Text that is not blank wins over the content type, which is why a picture with a caption shows
// the caption. A blank file name counts as none.
describe('messagePreview', () => {
  it.each([
    [{ contentType: 101, textContent: '  你好  ' }, '你好'],
    [{ contentType: 101, textContent: '   ' }, '[非文本消息]'],
    [{ contentType: 102 }, '[图片]'],
    [{ contentType: 102, textContent: '配图说明' }, '配图说明'],
    [{ contentType: 105, fileName: ' 报告.pdf ' }, '[文件] 报告.pdf'],
    [{ contentType: 105, fileName: '  ' }, '[文件]'],
    [{ contentType: 105 }, '[文件]'],
    [{ contentType: 110 }, '[非文本消息]'],
  ])('%o previews as %s', (patch, preview) => {
    expect(messagePreview({ clientMsgID: 'm', ...patch })).toBe(preview);
  });
});
