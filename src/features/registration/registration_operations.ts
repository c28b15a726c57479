import type { OperationHost } from '../../services/operations.ts';
import type { SessionSnapshot } from '../auth/session_state.ts';
import {
  ClientRegistrationActivationException,
  type ClientRegistrationActivationApi,
} from './client_registration_activation_api.ts';
import { RegistrationDialogState } from './registration_dialog_state.ts';

export const REGISTRATION_CLOSED_TEXT = '注册入口当前未开放，请联系管理员获取邀请码并开启注册';
export const REGISTRATION_DONE_TEXT = '产品账号已激活，请使用后台预设账号登录';

export interface RegistrationSnapshot extends SessionSnapshot {
  readonly registrationSwitch: boolean;
  readonly registrationDialog: RegistrationDialogState | null;
  readonly result: string;
}

export interface RegistrationHost extends OperationHost<RegistrationSnapshot> {
  readonly _registrationApi: ClientRegistrationActivationApi;
}

/** Opens the dialog, or says why not when registration is closed. */
export function openRegistrationActivationDialog(host: RegistrationHost): void {
  const state = host.state;
  if (state.busy || state.loggedIn || !host.mounted) return;
  if (!state.registrationSwitch) {
    host.setState({ result: REGISTRATION_CLOSED_TEXT, resultKind: 'failure' });
    return;
  }
  state.registrationDialog?.close();
  host.setState({ registrationDialog: new RegistrationDialogState() });
}

/** Closes the dialog by any means (cancel, dismissal); its text holders are disposed. */
export function closeRegistrationActivationDialog(host: RegistrationHost, dialog: RegistrationDialogState): void {
  dialog.close();
  if (host.state.registrationDialog === dialog) host.setState({ registrationDialog: null });
}

/**
 * "完成注册": validates, sends the trimmed code and the password as typed, and on success closes the
 * dialog and closes registration until the next public policy read. A refusal keeps the dialog open
 * and editable with the message on the sign-in screen. An unexpected error also gives the dialog
 * back to the member instead of leaving it disabled for good.
 */
export async function submitRegistrationActivation(
  host: RegistrationHost,
  dialog: RegistrationDialogState,
): Promise<void> {
  if (!dialog.isOpen || dialog.snapshot.submitting || !dialog.validate()) return;
  dialog.setSubmitting(true);
  const code = dialog.code.text.trim();
  const password = dialog.password.text;
  try {
    await host._registrationApi.activate(code, password);
    if (!host.mounted || !dialog.isOpen) return;
    dialog.close();
    host.setState({ registrationDialog: null, registrationSwitch: false, result: REGISTRATION_DONE_TEXT });
  } catch (error) {
    if (!host.mounted) return;
    dialog.setSubmitting(false);
    if (error instanceof ClientRegistrationActivationException) host._setResult(error.message, 'failure');
  }
}
