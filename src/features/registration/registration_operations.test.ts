/*
 * Exercises the registration dialog from opening to submission on a test host that is rebuilt
 * before each test. The submission tests open and fill the dialog through the real opening
 * operation, then submit it while a replaceable `activate` function plays the service. Assertions
 * read the host's state as well as the dialog's own snapshot, because a submission writes to both.
 * Where a test needs to look at, or interfere with, a request still under way, it holds the answer
 * back with a deferred promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../testing/test_host.ts';
import { deferred } from '../../testing/deferred.ts';
import {
  ClientRegistrationActivationApi,
  ClientRegistrationActivationException,
} from './client_registration_activation_api.ts';
import { registrationFieldErrors } from './registration_dialog_state.ts';
import {
  openRegistrationActivationDialog,
  REGISTRATION_CLOSED_TEXT,
  REGISTRATION_DONE_TEXT,
  submitRegistrationActivation,
  type RegistrationHost,
  type RegistrationSnapshot,
} from './registration_operations.ts';

class Host extends TestHost<RegistrationSnapshot> implements RegistrationHost {
  activate: (code: string, password: string) => Promise<void> = async () => undefined;
  /**
   * The wrapper looks up `this.activate` at call time, so a test can assign a new function after
   * the host is built and the next submission uses it. The cast is needed because the object
   * carries just the one method that a submission calls.
   */
  readonly _registrationApi = {
    activate: (code: string, password: string) => this.activate(code, password),
  } as unknown as ClientRegistrationActivationApi;
}

let host: Host;
beforeEach(() => {
  host = new Host({
    loggedIn: false,
    busy: false,
    session: null,
    registrationSwitch: true,
    registrationDialog: null,
    result: '',
  });
});
// Closes a dialog that a test left open. The optional call covers tests that opened none and
// submissions that already set it to null.
afterEach(() => host.state.registrationDialog?.close());

/**
 * Goes through the real opening operation, so the host must be idle, signed out and have the
 * switch on; with no dialog in the state the assignments below would throw. Leaving out
 * `confirmation` repeats the password, which gives a matching pair.
 */
function openAndFill(code: string, password: string, confirmation = password) {
  openRegistrationActivationDialog(host);
  const dialog = host.state.registrationDialog!;
  dialog.code.text = code;
  dialog.password.text = password;
  dialog.confirmation.text = confirmation;
  return dialog;
}

describe('registration field checks', () => {
  // A code of three spaces counts as empty, while twelve spaces pass as a password, so only the
  // code is trimmed. Eleven characters fail and twelve pass; the two-character word repeated six
  // times is exactly 12. One trailing space is enough to make the confirmation differ.
  it.each([
    ['   ', 'a'.repeat(12), 'a'.repeat(12), { code: '请输入激活码' }],
    ['C', 'a'.repeat(11), 'a'.repeat(11), { password: '密码至少需要 12 位' }],
    ['C', ' '.repeat(12), ' '.repeat(12), {}],
    ['C', 'a'.repeat(12), `${'a'.repeat(12)} `, { confirmation: '两次输入的密码不一致' }],
    ['C', '密码'.repeat(6), '密码'.repeat(6), {}],
  ])('code %j, password %j, confirmation %j', (code, password, confirmation, expected) => {
    // Spreading `expected` over three nulls makes each row also assert that the fields it does not
    // name have no error.
    expect(registrationFieldErrors(code, password, confirmation)).toEqual({
      code: null,
      password: null,
      confirmation: null,
      ...expected,
    });
  });
});

describe('opening the dialog', () => {
  it('says registration is closed while the switch is off, and opens nothing', () => {
    host.state = { ...host.state, registrationSwitch: false };
    openRegistrationActivationDialog(host);
    expect(host.state.registrationDialog).toBeNull();
    expect(host.state.result).toBe(REGISTRATION_CLOSED_TEXT);
  });

  it('does nothing while busy or signed in', () => {
    host.state = { ...host.state, busy: true };
    openRegistrationActivationDialog(host);
    // Busy is cleared here so that the second attempt is stopped by the signed-in state alone.
    host.state = { ...host.state, busy: false, loggedIn: true };
    openRegistrationActivationDialog(host);
    expect(host.state.registrationDialog).toBeNull();
    expect(host.state.result).toBe('');
  });

  it('starts every opening with empty fields', () => {
    const first = openAndFill('C', 'x'.repeat(12));
    openRegistrationActivationDialog(host);
    // Opening again closes the dialog already in the state, which disposes its text holders,
    // before a new one takes its place.
    expect(first.code.disposed).toBe(true);
    expect(host.state.registrationDialog!.code.text).toBe('');
  });
});

describe('submitting', () => {
  it('sends the trimmed code and the password as typed, then closes and turns registration off', async () => {
    const sent: string[][] = [];
    host.activate = async (code, password) => {
      sent.push([code, password]);
    };
    // The password is 15 characters long with its outer spaces, so it clears the minimum of 12 and
    // can show that those spaces are sent.
    const dialog = openAndFill('  CODE  ', ' pass phrase 1 ');
    await submitRegistrationActivation(host, dialog);
    expect(sent).toEqual([['CODE', ' pass phrase 1 ']]);
    expect(dialog.isOpen).toBe(false);
    expect(host.state).toMatchObject({
      registrationDialog: null,
      registrationSwitch: false,
      result: REGISTRATION_DONE_TEXT,
    });
  });

  it('sends nothing when a field is invalid', async () => {
    let calls = 0;
    host.activate = async () => {
      calls++;
    };
    const dialog = openAndFill('', 'short');
    // Validation fails before the dialog is marked as submitting, so the API is not reached and
    // the errors are left in the dialog's snapshot.
    await submitRegistrationActivation(host, dialog);
    expect(calls).toBe(0);
    expect(dialog.snapshot.errors.code).toBe('请输入激活码');
  });

  it('is disabled while it runs and stays open and editable after a refusal', async () => {
    const answer = deferred<void>();
    host.activate = () => answer.promise;
    const dialog = openAndFill('CODE', 'x'.repeat(12));
    // Not awaited on purpose: an async function runs synchronously up to its first `await`, so the
    // dialog is already marked as submitting on the next line.
    const running = submitRegistrationActivation(host, dialog);
    expect(dialog.snapshot.submitting).toBe(true);
    answer.reject(new ClientRegistrationActivationException('邀请码激活当前已关闭'));
    await running;
    expect(dialog.isOpen).toBe(true);
    expect(dialog.snapshot.submitting).toBe(false);
    expect(dialog.code.text).toBe('CODE');
    expect(host.state.result).toBe('邀请码激活当前已关闭');
  });

  it('gives the dialog back after an unexpected error, without a message', async () => {
    // A `TypeError` is not the registration exception, so its text is kept out of `result`; the
    // submission still resolves and only makes the dialog usable again.
    host.activate = () => Promise.reject(new TypeError('boom'));
    const dialog = openAndFill('CODE', 'x'.repeat(12));
    await submitRegistrationActivation(host, dialog);
    expect(dialog.snapshot.submitting).toBe(false);
    expect(host.state.result).toBe('');
  });

  it('changes nothing when the dialog was closed before the answer', async () => {
    const answer = deferred<void>();
    host.activate = () => answer.promise;
    const dialog = openAndFill('CODE', 'x'.repeat(12));
    const running = submitRegistrationActivation(host, dialog);
    // Closing while the request is out makes the success path stop at its `isOpen` check, so the
    // switch and the result keep their starting values even though the activation went through.
    dialog.close();
    answer.resolve();
    await running;
    expect(host.state.registrationSwitch).toBe(true);
    expect(host.state.result).toBe('');
  });
});
