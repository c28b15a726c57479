/*
 * Tests the recipient lookup by itself and then the whole send: lookup, message creation, send,
 * history refresh, and finally the report. The host and its SDK are shared through two variables
 * that are renewed before each test, with one known user and both inputs filled in. Assertions
 * read the SDK's call log to see how far a send got, and the host's state, results and inputs to
 * see what the user is left with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessagingSdkError } from '../../platform/messaging/messaging_sdk.ts';
import { FakeMessagingSdk } from '../../testing/fake_messaging_sdk.ts';
import { settle } from '../../testing/deferred.ts';
import { RecipientUnavailableException, requireRecipient, sendMessage } from './message_operations.ts';
import { MessagingTestHost } from './messaging_test_host.ts';

let host: MessagingTestHost;
let sdk: FakeMessagingSdk;
beforeEach(() => {
  host = new MessagingTestHost();
  sdk = host._messagingSdk;
  sdk.users = [{ userID: 'u1' }];
  // Both inputs carry surrounding blanks, so the tests can tell a trimmed value sent to the SDK
  // from the raw text left in the field.
  host.inputs.recipient.text = ' u1 ';
  host.inputs.message.text = ' 你好 ';
});

describe('requireRecipient', () => {
  it('passes for a user the SDK returns under exactly that ID', async () => {
    await expect(requireRecipient(sdk, 'u1')).resolves.toBeUndefined();
    // The nesting is the list of calls, then the arguments of one call, then the array of IDs
    // passed as its only argument.
    expect(sdk.callsOf('lookUpUsers')).toEqual([[['u1']]]);
  });

  // A non-empty answer is not enough: the returned ID must be strictly equal to the requested one,
  // so U1 and an ID with a trailing blank both count as unknown.
  it.each([
    ['nobody', []],
    ['the ID in another case', [{ userID: 'U1' }]],
    ['the ID with a blank', [{ userID: 'u1 ' }]],
  ])('fails with RecipientUnavailableException when the lookup returns %s', async (_case, users) => {
    sdk.handle('lookUpUsers', async () => users);
    await expect(requireRecipient(sdk, 'u1')).rejects.toBeInstanceOf(RecipientUnavailableException);
  });

  it('passes an SDK failure on unchanged', async () => {
    const failure = new MessagingSdkError('timeout', 'x');
    sdk.fail('lookUpUsers', failure);
    // Checks for the same error object, since requireRecipient neither catches nor wraps what the
    // lookup throws.
    await expect(requireRecipient(sdk, 'u1')).rejects.toBe(failure);
  });
});

describe('sendMessage', () => {
  it('checks the trimmed recipient, sends the trimmed text with its push notice, re-reads the history, then reports', async () => {
    await sendMessage(host);
    // The log ends at listConversations because this SDK has no conversations, so the refresh has
    // no history to read.
    expect(sdk.methods).toEqual(['lookUpUsers', 'createTextMessage', 'send', 'listConversations']);
    expect(sdk.callsOf('lookUpUsers')).toEqual([[['u1']]]);
    expect(sdk.callsOf('createTextMessage')).toEqual([['你好']]);
    const [options] = sdk.callsOf('send')[0]!;
    expect(options).toEqual({
      message: { clientMsgID: 'text-1', contentType: 101, textContent: '你好' },
      offlinePushInfo: { title: 'Tavrix', desc: '你好' },
      receiverID: 'u1',
      groupID: '',
      isOnlineOnly: false,
    });
    expect(host.state.result).toBe('已发送给 u1');
    // Only the message is cleared after a success. The recipient stays exactly as typed, blanks
    // included.
    expect(host.inputs.message.text).toBe('');
    expect(host.inputs.recipient.text).toBe(' u1 ');
    expect(host.state.busy).toBe(false);
  });

  it('holds busy and an empty result line while it sends', async () => {
    host.setState({ result: '旧结果' });
    const sending = sdk.hold('send');
    const running = sendMessage(host);
    // Lets the lookup and the message creation finish, so that the operation is waiting on the
    // held send when the state is checked.
    await settle();
    expect(host.state.busy).toBe(true);
    expect(host.state.result).toBe('');
    sending.resolve({ clientMsgID: 'text-1', contentType: 101 });
    await running;
    expect(host.state.busy).toBe(false);
  });

  // Every case is stopped by the single guard at the top of sendMessage, before the old result
  // line is emptied.
  it.each([
    ['the text is empty', (h: MessagingTestHost) => (h.inputs.message.text = '')],
    ['the text is only blanks', (h: MessagingTestHost) => (h.inputs.message.text = ' \n ')],
    ['the recipient is empty', (h: MessagingTestHost) => (h.inputs.recipient.text = '  ')],
    ['nobody is signed in', (h: MessagingTestHost) => h.signOut()],
    ['another action runs', (h: MessagingTestHost) => (h.state = { ...h.state, busy: true })],
  ])('does nothing at all when %s', async (_case, arrange) => {
    // Assigned directly instead of through setState, because the test goes on to expect zero
    // redraws.
    host.state = { ...host.state, result: '旧结果' };
    arrange(host);
    await sendMessage(host);
    expect(sdk.calls).toEqual([]);
    expect(host.redraws).toBe(0);
    expect(host.state.result).toBe('旧结果');
  });

  // Each step before the refresh fails in turn. They share one catch, so the user sees the same
  // message whichever step failed, and the text stays in place for another try.
  it.each([
    ['the recipient is unknown', () => sdk.handle('lookUpUsers', async () => [{ userID: 'U1' }])],
    ['the lookup fails', () => sdk.fail('lookUpUsers', new MessagingSdkError('network_error', 'x'))],
    ['the message cannot be made', () => sdk.fail('createTextMessage', new Error('no'))],
    ['the send fails', () => sdk.fail('send', new MessagingSdkError('recipient_not_found', 'x'))],
  ])('says 消息发送失败 and keeps the inputs when %s', async (_case, arrange) => {
    arrange();
    await sendMessage(host);
    expect(host.state.result).toBe('消息发送失败');
    expect(host.inputs.message.text).toBe(' 你好 ');
    expect(host.inputs.recipient.text).toBe(' u1 ');
    expect(host.state.busy).toBe(false);
    expect(sdk.methods).not.toContain('listConversations');
  });

  it('sends nothing for a recipient the lookup does not know', async () => {
    sdk.users = [];
    await sendMessage(host);
    // The failed lookup throws before a message is even created.
    expect(sdk.methods).toEqual(['lookUpUsers']);
  });

  it('still reports the send when the history refresh after it fails', async () => {
    sdk.fail('listConversations', new MessagingSdkError('timeout', 'x'));
    await sendMessage(host);
    // The refresh handles its own failure and returns normally, so the send carries on: its report
    // comes second and replaces the history message on the result line.
    expect(host.results).toEqual(['本地会话历史加载失败', '已发送给 u1']);
    expect(host.inputs.message.text).toBe('');
  });

  it.each([
    ['signed out', (h: MessagingTestHost) => h.signOut()],
    ['signed in again', (h: MessagingTestHost) => h.signInAgain()],
  ])('drops the outcome of a send that ends after the member %s', async (_case, change) => {
    const sending = sdk.hold('send');
    const running = sendMessage(host);
    await settle();
    // The session changes while the send is pending. The message has gone out, but the
    // stillCurrent check after the await returns before the refresh, the clearing of the input and
    // the report.
    change(host);
    sending.resolve({ clientMsgID: 'text-1', contentType: 101 });
    await running;
    expect(host.results).toEqual([]);
    expect(host.inputs.message.text).toBe(' 你好 ');
    expect(sdk.methods).not.toContain('listConversations');
    // `busy` is the new session's (sign-out resets it), not this send's to clear.
    expect(host.state.busy).toBe(true);
  });
});
