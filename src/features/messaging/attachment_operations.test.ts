/*
 * Follows a picture or file from the chooser to the result line, with a fake SDK that records its
 * calls and can be told to fail or wait. Chosen files come from an in-memory registry or, when
 * large, from a temporary directory shared by all tests. Each test gets its own registry, host and
 * SDK. Some tests hold a promise open to sign out or report progress halfway, which is where the
 * session checks matter.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessagingSdkError } from '../../platform/messaging/messaging_sdk.ts';
import { NodeFileSystem } from '../../platform/node_file_system.ts';
import { PickedFileRegistry, withPickedFiles } from '../../platform/picked_files.ts';
import { FakeMessagingSdk } from '../../testing/fake_messaging_sdk.ts';
import { deferred, settle } from '../../testing/deferred.ts';
import { handleSendProgress, pickFile, pickImage } from './attachment_operations.ts';
import { MessagingTestHost } from './messaging_test_host.ts';

let directory: string;
let registry: PickedFileRegistry;
let host: MessagingTestHost;
let sdk: FakeMessagingSdk;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs side by side don't share a directory.
  directory = await mkdtemp(join(tmpdir(), 'tavrix-send-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

beforeEach(() => {
  registry = new PickedFileRegistry();
  // The registry here must be the one picked() fills, or the paths it returns would count as
  // missing files.
  host = new MessagingTestHost(withPickedFiles(new NodeFileSystem(directory), registry));
  sdk = host._messagingSdk;
  // The send looks the recipient up first, so this user has to exist; one test empties the list to
  // make the recipient unknown.
  sdk.users = [{ userID: 'u1' }];
  // The spaces are there to show that the recipient is trimmed before use.
  host.inputs.recipient.text = ' u1 ';
});

/** A chosen file of `size` bytes, as the browser chooser registers it. */
function picked(name: string, size = 2048): string {
  // The bytes are all zero and such files are still sent as pictures, so it is name and size that
  // decide here, not content.
  return registry.register(new Blob([new Uint8Array(size)]), name);
}

/** A file on disk (sparse), for sizes the registry would hold in memory. */
async function onDisk(name: string, size: number): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, '');
  // Sets the length without writing the bytes, so a file of 20 MiB costs little time or space.
  await truncate(path, size);
  return path;
}

/**
 * null stands for a cancelled chooser.
 */
function choosePicture(path: string | null) {
  host.chooser.image = async () => path;
}

/**
 * Without arguments the list is empty, as after a cancel. The names file0, file1 and so on differ
 * from the registered ones, which shows where the sent name is taken from.
 */
function chooseFiles(...paths: Array<string | null>) {
  host.chooser.files = async () => paths.map((path, index) => ({ path, name: `file${index}` }));
}

describe('sending a picture or a file', () => {
  it('sends the chosen picture to the trimmed recipient with its push notice, then re-reads the history', async () => {
    const path = picked('合影.jpg');
    choosePicture(path);
    await pickImage(host);
    // The order counts: the recipient is looked up before a message is made, and the history is
    // read only once the send is through.
    expect(sdk.methods).toEqual(['lookUpUsers', 'createImageMessage', 'send', 'listConversations']);
    expect(sdk.callsOf('createImageMessage')).toEqual([[path]]);
    const [options] = sdk.callsOf('send')[0]!;
    expect(options).toMatchObject({
      message: { clientMsgID: 'image-1', sourcePath: path },
      offlinePushInfo: { title: 'Tavrix', desc: '[图片]' },
      receiverID: 'u1',
      groupID: '',
      isOnlineOnly: false,
    });
    expect(host.state).toMatchObject({
      result: '已发送图片给 u1',
      busy: false,
      uploadProgress: null,
      sendingAttachmentID: null,
    });
    // The plain member and the state field of the same name are cleared separately, so both are
    // checked.
    expect(host._sendingAttachmentID).toBeNull();
  });

  it('sends only the first of the chosen documents, named by its file name', async () => {
    const first = picked('报告.PDF');
    chooseFiles(first, picked('b.txt'), picked('c.zip'));
    await pickFile(host);
    expect(host.chooser.opened).toEqual([
      {
        extensions: ['pdf', 'txt', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip'],
        allowMultiple: true,
        compressionQuality: 0,
      },
    ]);
    // The name is the registered one, not the chooser's "file0", and the capital extension is
    // accepted.
    expect(sdk.callsOf('createFileMessage')).toEqual([[first, '报告.PDF']]);
    expect(sdk.callsOf('send')[0]![0].offlinePushInfo).toEqual({ title: 'Tavrix', desc: '[文件]' });
    expect(host.state.result).toBe('已发送文件给 u1');
  });

  it('sends a picture of exactly 20 MiB', async () => {
    // 20 × 1024 × 1024 = 20,971,520, so the limit itself is still allowed; one byte more is
    // refused further down.
    choosePicture(await onDisk('exact.png', 20_971_520));
    await pickImage(host);
    expect(host.state.result).toBe('已发送图片给 u1');
  });

  it('shows progress from 0 for the message going up, and only for it', async () => {
    choosePicture(picked('a.png'));
    // Keeps the send open until it is resolved below, so the state in between can be examined.
    const sending = sdk.hold('send');
    // Not awaited: it can't finish before the held send does.
    const running = pickImage(host);
    // Gives the file check, the recipient lookup and the making of the message time to finish, so
    // that the send is under way.
    await settle(30);
    expect(host.state).toMatchObject({ busy: true, result: '', uploadProgress: 0 });
    // The ID is there at once, for reports that come before any redraw.
    expect(host._sendingAttachmentID).toBe('image-1');
    const seen: Array<number | null> = [];
    for (const [id, progress] of [
      ['image-1', 57],
      ['image-1', 130],
      ['image-1', -5],
      ['other', 70],
      ['image-1', 42.4],
    ] as const) {
      handleSendProgress(host, id, progress);
      seen.push(host.state.uploadProgress);
    }
    // 130 is cut to 100 and -5 raised to 0. The report for "other" is ignored, so the 0 stays, and
    // 42.4 is rounded to 42.
    expect(seen).toEqual([57, 100, 0, 0, 42]);
    expect(host.state.sendingAttachmentID).toBe('image-1');
    sending.resolve({ clientMsgID: 'image-1', contentType: 102 });
    await running;
    // A late report: the ID was cleared when the send ended, so the bar must not come back.
    handleSendProgress(host, 'image-1', 99);
    expect(host.state.uploadProgress).toBeNull();
  });

  it('ignores progress once the page is gone', () => {
    // Set by hand so that the ID matches and only the missing page can stop the report.
    host._sendingAttachmentID = 'image-1';
    host.mounted = false;
    handleSendProgress(host, 'image-1', 50);
    expect(host.state.uploadProgress).toBeNull();
  });
});

describe('what stops a send', () => {
  // Signing in and the recipient are checked only after the choice, which is why the chooser opens
  // in each case. The last file is one byte over the limit.
  it.each([
    [
      'the recipient is empty',
      async () => picked('a.png'),
      () => (host.inputs.recipient.text = ' '),
      '请先填写接收用户 ID',
    ],
    ['nobody is signed in', async () => picked('a.png'), () => host.signOut(), '请先填写接收用户 ID'],
    ['the path is empty', async () => '', () => undefined, '未选择文件'],
    ['the file is gone', async () => '/picked/gone/a.png', () => undefined, '所选文件不可用'],
    ['the format is not a picture format', async () => picked('anim.gif'), () => undefined, '不支持的图片格式'],
    ['the name holds a control code', async () => picked('a\u0001.png'), () => undefined, '文件名不符合要求'],
    ['the picture is empty', async () => picked('a.png', 0), () => undefined, '图片为空'],
    ['the picture is too large', () => onDisk('big.jpg', 20_971_521), () => undefined, '图片超过20 MiB限制'],
  ])(
    '%s: the chooser opened, nothing went to the SDK, the result line says why',
    async (_case, make, arrange, text) => {
      choosePicture(await make());
      // Runs before pickImage notes the session, so signing out here leads to the recipient
      // message instead of being dropped as a change of session.
      arrange();
      await pickImage(host);
      expect(host.chooser.opened).toEqual(['image']);
      expect(sdk.calls).toEqual([]);
      expect(host.results).toEqual([text]);
      expect(host.state.busy).toBe(false);
    },
  );

  // A code is shown only for a MessagingSdkError with a non-empty one; everything else shares the
  // text for an unknown error.
  it.each([
    ['the recipient is unknown', () => (sdk.users = []), '媒体发送失败（未知 SDK 错误）'],
    [
      'the SDK refuses the upload',
      () => sdk.fail('send', new MessagingSdkError('attachment_too_large', 'x')),
      '媒体发送失败（SDK attachment_too_large）',
    ],
    [
      'the message cannot be made',
      () => sdk.fail('createImageMessage', new MessagingSdkError('file_unavailable', 'x')),
      '媒体发送失败（SDK file_unavailable）',
    ],
    [
      'the SDK fails without a code',
      () => sdk.fail('send', new MessagingSdkError('', 'x')),
      '媒体发送失败（未知 SDK 错误）',
    ],
    ['another error', () => sdk.fail('send', new TypeError('boom')), '媒体发送失败（未知 SDK 错误）'],
  ])('%s: the result line says so and the progress goes', async (_case, arrange, text) => {
    choosePicture(picked('a.png'));
    arrange();
    await pickImage(host);
    expect(host.state).toMatchObject({ result: text, busy: false, uploadProgress: null, sendingAttachmentID: null });
    expect(host._sendingAttachmentID).toBeNull();
    // A failed send skips the re-read of the history.
    expect(sdk.methods).not.toContain('listConversations');
  });

  // A chooser that fails is treated like a cancelled one, with no message. When the first file has
  // no path, the valid second one is not used in its place.
  it.each([
    ['the picture chooser is cancelled', () => choosePicture(null), pickImage],
    ['the file chooser is cancelled', () => chooseFiles(), pickFile],
    ['the first chosen file has no path', () => chooseFiles(null, picked('b.pdf')), pickFile],
    ['the first chosen file has an empty path', () => chooseFiles('', picked('b.pdf')), pickFile],
    ['the chooser fails', () => (host.chooser.image = () => Promise.reject(new Error('denied'))), pickImage],
  ])('changes nothing when %s', async (_case, arrange, pick) => {
    arrange();
    await pick(host);
    expect(sdk.calls).toEqual([]);
    // No redraw at all: the pick returns before the result line or the busy state is touched.
    expect(host.redraws).toBe(0);
  });

  it('drops a choice that comes back after the member signed out and in again', async () => {
    const choice = deferred<string | null>();
    host.chooser.image = () => choice.promise;
    const running = pickImage(host);
    host.signOut();
    // Someone is signed in again when the choice arrives, so a check for being signed in would let
    // it through. Only comparing the session with the one noted at the start stops it.
    host.signInAgain();
    choice.resolve(picked('a.png'));
    await running;
    expect(sdk.calls).toEqual([]);
    expect(host.results).toEqual([]);
  });

  it('drops the outcome of a send that ends after sign-out', async () => {
    choosePicture(picked('a.png'));
    const sending = sdk.hold('send');
    const running = pickImage(host);
    // Waits until the send is held, so that sign-out falls in the middle of it.
    await settle(30);
    host.signOut();
    // The failure arrives after its session has ended, so no text is shown for it.
    sending.reject(new MessagingSdkError('network_error', 'x'));
    await running;
    expect(host.results).toEqual([]);
    expect(sdk.methods).not.toContain('listConversations');
    // Sign-out resets these itself; a late end of the old send must not touch the next one's.
    expect(host.state).toMatchObject({ busy: true, uploadProgress: 0 });
  });
});
