import { TextInput } from '../../services/text_input.ts';

export interface RegistrationFieldErrors {
  readonly code: string | null;
  readonly password: string | null;
  readonly confirmation: string | null;
}

const NO_ERRORS: RegistrationFieldErrors = { code: null, password: null, confirmation: null };

export interface RegistrationDialogSnapshot {
  readonly open: boolean;
  readonly submitting: boolean;
  readonly errors: RegistrationFieldErrors;
}

/** The field checks of the dialog, made only when the member presses "完成注册". */
export function registrationFieldErrors(code: string, password: string, confirmation: string): RegistrationFieldErrors {
  return {
    code: code.trim() === '' ? '请输入激活码' : null,
    password: password.length < 12 ? '密码至少需要 12 位' : null,
    confirmation: confirmation !== password ? '两次输入的密码不一致' : null,
  };
}

/**
 * The state of one opening of the registration dialog: three text holders, the field errors and
 * the submitting flag. Made when the dialog opens and disposed when it closes, so that nothing
 * survives into the next opening.
 */
let nextDialogID = 1;

export class RegistrationDialogState {
  /** Tells one opening from the next. */
  readonly id = nextDialogID++;
  readonly code = new TextInput('激活码');
  readonly password = new TextInput('新密码');
  readonly confirmation = new TextInput('确认新密码');
  private _snapshot: RegistrationDialogSnapshot = { open: true, submitting: false, errors: NO_ERRORS };
  private readonly _listeners = new Set<() => void>();

  get snapshot(): RegistrationDialogSnapshot {
    return this._snapshot;
  }

  getSnapshot = (): RegistrationDialogSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get isOpen(): boolean {
    return this._snapshot.open;
  }

  private _update(changes: Partial<RegistrationDialogSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** Checks the three fields and shows their messages; true when all pass. */
  validate(): boolean {
    const errors = registrationFieldErrors(this.code.text, this.password.text, this.confirmation.text);
    this._update({ errors });
    return errors.code === null && errors.password === null && errors.confirmation === null;
  }

  setSubmitting(submitting: boolean): void {
    if (this.isOpen) this._update({ submitting });
  }

  /** Closes the dialog and disposes its text holders. */
  close(): void {
    if (!this.isOpen) return;
    this._update({ open: false, submitting: false });
    for (const input of [this.code, this.password, this.confirmation]) input.dispose();
  }
}
