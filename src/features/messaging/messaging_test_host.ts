/*
 * Gives messaging tests a ready host: signed in and idle, with a fake SDK, two text inputs and
 * choosers whose answers the test sets. The base TestHost is handed the starting snapshot, and
 * later changes replace the state object as a whole. Tests that touch files must pass their own
 * file system.
 */
import type { AppFileSystem } from '../../platform/file_system.ts';
import type { ChosenFile, FileChooser, FileChooserOptions, ImageChooser } from '../../platform/choosers.ts';
import { TextInput } from '../../services/text_input.ts';
import { FakeMessagingSdk } from '../../testing/fake_messaging_sdk.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';
import type { AttachmentHost } from './attachment_operations.ts';
import type { MessagingSnapshot } from './conversation_history.ts';

/** A chooser whose answer the test sets; it counts how often it was opened. */
export class ScriptedChooser implements ImageChooser, FileChooser {
  image: () => Promise<string | null> = async () => null;
  files: () => Promise<ChosenFile[]> = async () => [];
  readonly opened: Array<'image' | FileChooserOptions> = [];

  /**
   * Records the call before it asks the scripted answer, so an opening still counts when that
   * answer rejects.
   */
  pickImage(): Promise<string | null> {
    this.opened.push('image');
    return this.image();
  }

  pickFiles(options: FileChooserOptions): Promise<ChosenFile[]> {
    this.opened.push(options);
    return this.files();
  }
}

/** A signed-in page as the messaging operations see it, with the fake SDK and scripted choosers. */
export class MessagingTestHost extends TestHost<MessagingSnapshot> implements AttachmentHost {
  _sdkReady = true;
  _sendingAttachmentID: string | null = null;
  readonly inputs = { recipient: new TextInput('接收用户 ID'), message: new TextInput('消息内容') };
  readonly _messagingSdk = new FakeMessagingSdk();
  readonly chooser = new ScriptedChooser();
  /**
   * Both choosers are the same object, so image and file openings land in one `opened` list in the
   * order they happened.
   */
  readonly _imageChooser = this.chooser;
  readonly _fileChooser = this.chooser;

  constructor(readonly _attachmentFileSystem: AppFileSystem = unusedFileSystem) {
    super({
      loggedIn: true,
      busy: false,
      session: testSession(),
      result: '',
      conversations: [],
      conversationsLoading: false,
      uploadProgress: null,
      sendingAttachmentID: null,
    });
  }

  /** Signs in again: a new session object, as a later sign-in makes. */
  signInAgain(): void {
    this.state = { ...this.state, loggedIn: true, session: testSession() };
  }
}

/**
 * Any property read gives a function that rejects with the property's name, so a test that reaches
 * the file system by surprise fails with a telling message.
 */
const unusedFileSystem: AppFileSystem = new Proxy({} as AppFileSystem, {
  get(_target, name) {
    return () => Promise.reject(new Error(`file system used unexpectedly: ${String(name)}`));
  },
});
