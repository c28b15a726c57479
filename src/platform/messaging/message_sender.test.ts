/*
 * Checks which client message ID and which upload a send goes out with, above all after an earlier
 * send of the same content failed. Each test scripts the answers of a fake transport, sends
 * through one MessageSender and compares the recorded posts, uploads and progress. The sender's
 * memory of open sends lasts from one send to the next within a test, so the order of the sends
 * matters. Messages are numbered m1, m2 and so on as they are built, which shows whether a post
 * reused an older ID.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sdkError, ServiceRefusal } from './errors.ts';
import { MessageSender, type SendTransport } from './message_sender.ts';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  type MessagingMessage,
  type SendOptions,
} from './messaging_sdk.ts';
import { deferred } from '../../testing/deferred.ts';

/** Stored, failed with this error, or failing when this promise does. */
type Answer = 'stored' | Error | Promise<never>;

/**
 * An empty script gives undefined from shift, which the default turns into 'stored'; a test
 * therefore lists answers only up to its last failure.
 */
async function settled(answer: Answer = 'stored'): Promise<void> {
  if (answer instanceof Error) throw answer;
  if (answer !== 'stored') await answer;
}

/** A transport that answers each post and upload from a script and writes down what went out. */
class ScriptedTransport implements SendTransport {
  readonly posts: Array<Record<string, unknown>> = [];
  readonly uploads: string[] = [];
  readonly progress: string[] = [];
  postAnswers: Answer[] = [];
  uploadAnswers: Answer[] = [];
  readonly files = new Map<string, Blob>();

  async post(body: Readonly<Record<string, unknown>>): Promise<MessagingMessage> {
    // Recorded before the answer, so failed posts count too. The copy is needed because the sender
    // changes the same body when it has to upload again.
    this.posts.push({ ...body });
    await settled(this.postAnswers.shift());
    return { clientMsgID: String(body.clientMsgID), contentType: Number(body.contentType) };
  }

  async openFile(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) throw sdkError('file_unavailable');
    return file;
  }

  async upload(clientMsgID: string, kind: 'image' | 'file', name: string): Promise<string> {
    this.uploads.push(`${clientMsgID} ${kind} ${name}`);
    await settled(this.uploadAnswers.shift());
    // The number counts upload attempts, failed ones included, so the first upload is att1.
    return `att${this.uploads.length}`;
  }

  reportProgress(clientMsgID: string, percent: number): void {
    this.progress.push(`${clientMsgID}:${percent}`);
  }
}

let sender: MessageSender;
let transport: ScriptedTransport;
let next: number;

beforeEach(() => {
  sender = new MessageSender();
  transport = new ScriptedTransport();
  next = 0;
});

function text(content: string): MessagingMessage {
  return { clientMsgID: `m${++next}`, contentType: CONTENT_TYPE_TEXT, textContent: content };
}

function picture(path: string): MessagingMessage {
  return { clientMsgID: `m${++next}`, contentType: CONTENT_TYPE_PICTURE, sourcePath: path };
}

function to(message: MessagingMessage, receiverID = 'u2'): SendOptions {
  return { message, offlinePushInfo: { title: 'Tavrix', desc: 'd' }, receiverID, groupID: '', isOnlineOnly: false };
}

function send(message: MessagingMessage, receiverID = 'u2'): Promise<string> {
  // A failure becomes its code, or its text when it has none, so tests compare plain strings and
  // no rejection escapes.
  return sender.send(to(message, receiverID), transport).then(
    () => 'sent',
    (failure: { code?: string }) => failure.code ?? String(failure),
  );
}

const ids = () => transport.posts.map((body) => body.clientMsgID);

describe('MessageSender', () => {
  it('posts a text with its recipient, push notice and ID', async () => {
    expect(await send(text('你好'))).toBe('sent');
    expect(transport.posts).toEqual([
      {
        contentType: 101,
        textContent: '你好',
        clientMsgID: 'm1',
        receiverID: 'u2',
        groupID: '',
        isOnlineOnly: false,
        offlinePushInfo: { title: 'Tavrix', desc: 'd' },
      },
    ]);
  });

  // The flag says whether the failure leaves open if the message was stored. If so, the second
  // send, built as m2, goes out as m1; after a refusal or an unrelated error it keeps m2.
  it.each([
    ['a time-out', true, sdkError('timeout')],
    ['a broken connection', true, sdkError('network_error')],
    ['an answer out of shape', true, sdkError('invalid_response')],
    ['a failure of the service', true, new ServiceRefusal('internal_error', 'x', 503)],
    ['a refusal', false, new ServiceRefusal('text_invalid', 'x', 400)],
    ['a failure of another kind', false, new Error('bug')],
  ])('after %s, sends the same text again under the first ID: %s', async (_case, reused, failure) => {
    transport.postAnswers = [failure];
    expect(await send(text('在吗'))).not.toBe('sent');
    expect(await send(text('在吗'))).toBe('sent');
    expect(ids()[1] === ids()[0]).toBe(reused);
    // Settled now: the same text once more is a new message.
    expect(await send(text('在吗'))).toBe('sent');
    expect(ids()[2]).toBe('m3');
  });

  it('forgets a send that was left open once the account is reset, even when it fails afterwards', async () => {
    const hanging = deferred<never>();
    transport.postAnswers = [hanging.promise];
    const first = send(text('你好'));
    await Promise.resolve();
    // The post is already out and still waiting. The reset changes the sender's epoch, so the
    // later time-out reaches the caller but is not remembered, although a time-out normally would
    // be.
    sender.reset();
    hanging.reject(sdkError('timeout'));
    expect(await first).toBe('timeout');
    expect(sender.unsettled).toBe(0);
    expect(await send(text('你好'))).toBe('sent');
    expect(ids()).toEqual(['m1', 'm2']);
  });

  it('leaves an earlier open send as it was when the upload of the next attempt fails', async () => {
    transport.files.set('/a/p.png', new Blob([new Uint8Array([1, 2, 3])]));
    transport.postAnswers = [sdkError('network_error')];
    expect(await send(picture('/a/p.png'))).toBe('network_error');
    // The resend names the first upload, which the service no longer has; uploading again fails.
    transport.postAnswers = [new ServiceRefusal('attachment_not_found', 'gone', 400)];
    transport.uploadAnswers = [sdkError('network_error')];
    // The failure comes from the upload, but the body still names att1, so the sender keeps m1 as
    // open instead of dropping it.
    expect(await send(picture('/a/p.png'))).toBe('network_error');
    // The first attempt may still be stored: the next send goes under its ID.
    expect(await send(picture('/a/p.png'))).toBe('sent');
    // The posts are the first attempt, the refused resend and the last send; the failed upload in
    // between added none.
    expect(ids()).toEqual(['m1', 'm1', 'm1']);
    expect(transport.uploads).toEqual(['m1 image p.png', 'm2 image p.png']);
  });

  it('gives a new ID to a send whose first attempt failed before its message went out', async () => {
    transport.files.set('/a/p.png', new Blob([new Uint8Array([1, 2, 3])]));
    transport.uploadAnswers = [sdkError('network_error')];
    expect(await send(picture('/a/p.png'))).toBe('network_error');
    // No attachment ID was set, so the sender knows the message never went out and remembers
    // nothing.
    expect(transport.posts).toEqual([]);
    expect(await send(picture('/a/p.png'))).toBe('sent');
    expect(ids()).toEqual(['m2']);
  });

  it('names the first upload on a resend and reports the upload done under the new message', async () => {
    transport.files.set('/a/p.png', new Blob([new Uint8Array([9])]));
    // Another path with the same base name, size and bytes gives the same content key, so the
    // second send counts as a resend of the first.
    transport.files.set('/b/p.png', new Blob([new Uint8Array([9])]));
    transport.postAnswers = [sdkError('timeout')];
    await send(picture('/a/p.png'));
    expect(await send(picture('/b/p.png'))).toBe('sent');
    expect(transport.uploads).toEqual(['m1 image p.png']);
    // The caller holds m2, so progress goes there, while the post carries m1. It jumps to 100
    // because no bytes are uploaded this time.
    expect(transport.progress).toEqual(['m2:100']);
    expect(transport.posts[1]).toMatchObject({ clientMsgID: 'm1', attachmentID: 'att1' });
  });

  // The picture's path ends in a space, which is trimmed from the upload name. A file's own name
  // wins over the one in its path, and only files carry fileName in the post.
  it.each([
    ['a picture', { contentType: CONTENT_TYPE_PICTURE, sourcePath: '/a/b/照片.png ' }, 'image 照片.png', undefined],
    [
      'a file with its own name',
      { contentType: CONTENT_TYPE_FILE, sourcePath: '/a/scan', fileName: '扫描.pdf' },
      'file 扫描.pdf',
      '扫描.pdf',
    ],
    ['a file without one', { contentType: CONTENT_TYPE_FILE, sourcePath: '/a/报告.pdf' }, 'file 报告.pdf', '报告.pdf'],
  ])('uploads %s under its name before the post', async (_case, fields, upload, fileName) => {
    transport.files.set(fields.sourcePath, new Blob([new Uint8Array([1])]));
    expect(await send({ clientMsgID: 'x', ...fields })).toBe('sent');
    expect(transport.uploads).toEqual([`x ${upload}`]);
    expect(transport.posts[0]!.fileName).toBe(fileName);
    expect(transport.posts[0]!.attachmentID).toBe('att1');
  });

  // All three fail while the content is being prepared: on the missing path, on the content type,
  // or when the file is opened.
  it.each([
    ['a picture without its path', { contentType: CONTENT_TYPE_PICTURE }, 'invalid_argument'],
    ['a kind that cannot be sent', { contentType: 110 }, 'invalid_argument'],
    [
      'a picture whose file is gone',
      { contentType: CONTENT_TYPE_PICTURE, sourcePath: '/gone.png' },
      'file_unavailable',
    ],
  ])('refuses %s before anything goes out', async (_case, fields, code) => {
    expect(await send({ clientMsgID: 'x', ...fields })).toBe(code);
    expect([transport.posts, transport.uploads]).toEqual([[], []]);
  });
});
