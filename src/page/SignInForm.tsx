import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type ReactNode,
  type Ref,
} from 'react';
import type { FormKey } from '../services/form_key.ts';
import { useTooltipTriggers } from '../ui/tooltip_triggers.ts';
import type { TextInput } from '../services/text_input.ts';
import { accountError, passwordError } from './sign_in_texts.ts';
import './sign_in.css';

export interface SignInFormProps {
  readonly formKey: FormKey;
  readonly account: TextInput;
  readonly password: TextInput;
  /** 'screen': the sign-in screen's labels; 'header': the signed-in page's second form. */
  readonly variant: 'screen' | 'header';
  readonly disabled: boolean;
  /** Runs when the member presses the done key in the password field. */
  readonly onDone?: () => void;
  readonly accountIcon?: ReactNode;
  readonly passwordIcon?: ReactNode;
  readonly children?: ReactNode;
}

interface SignInFieldProps {
  readonly input: TextInput;
  readonly label: string;
  readonly disabled: boolean;
  readonly error: string | null;
  readonly icon?: ReactNode;
  /** Drawn at the end of the field, inside its outline (the show-password button). */
  readonly end?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onKeyDown: KeyboardEventHandler<HTMLInputElement>;
  readonly attributes: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * An outlined field of the sign-in form, bound to one of the page's text inputs: a native input
 * with its label, its outline (with the gap the floated label sits in) and its message, styled by
 * sign_in.css. Typing redraws only the field. The label floats while the field has an icon, the
 * focus or text, as the toolkit's outlined fields do.
 */
function SignInField({ input, label, disabled, error, icon, end, inputRef, onKeyDown, attributes }: SignInFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.getSnapshot);
  const id = useId();
  const helperId = error !== null ? `${id}-helper` : undefined;
  const classes = ['tx-field'];
  if (icon !== undefined || text !== '') classes.push('tx-field--floated');
  if (error !== null) classes.push('tx-field--error');
  return (
    <div className={classes.join(' ')}>
      <label className="tx-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={icon !== undefined ? 'tx-field__box tx-field__box--adorned' : 'tx-field__box'}>
        {icon !== undefined && <div className="tx-field__adornment">{icon}</div>}
        <input
          {...attributes}
          id={id}
          ref={inputRef}
          className="tx-field__input"
          value={text}
          disabled={disabled}
          aria-invalid={error !== null}
          aria-describedby={helperId}
          onChange={(event) => {
            input.setText(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        {end}
        <fieldset className="tx-field__outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {helperId !== undefined && (
        <p className="tx-field__helper" id={helperId}>
          {error}
        </p>
      )}
    </div>
  );
}

const ACCOUNT_ATTRIBUTES: InputHTMLAttributes<HTMLInputElement> = {
  type: 'text',
  autoComplete: 'username',
  enterKeyHint: 'next',
};

// The browser's password manager may fill it in; the keyboard offers no suggestions.
const PASSWORD_ATTRIBUTES: InputHTMLAttributes<HTMLInputElement> = {
  type: 'password',
  autoComplete: 'current-password',
  enterKeyHint: 'done',
  spellCheck: false,
  autoCorrect: 'off',
  autoCapitalize: 'off',
};

const SHOWN_PASSWORD_ATTRIBUTES: InputHTMLAttributes<HTMLInputElement> = { ...PASSWORD_ATTRIBUTES, type: 'text' };

/** The show-password button's tooltip and name; whether the password shows is its pressed state. */
export const SHOW_PASSWORD = '显示密码';

const VISIBILITY =
  'M12 6c3.79 0 7.17 2.13 8.82 5.5C19.17 14.87 15.79 17 12 17s-7.17-2.13-8.82-5.5C4.83 8.13 8.21 6 12 6m0-2C7 4 2.73 7.11 1 11.5 2.73 15.89 7 19 12 19s9.27-3.11 11-7.5C21.27 7.11 17 4 12 4m0 5c1.38 0 2.5 1.12 2.5 2.5S13.38 14 12 14s-2.5-1.12-2.5-2.5S10.62 9 12 9m0-2c-2.48 0-4.5 2.02-4.5 4.5S9.52 16 12 16s4.5-2.02 4.5-4.5S14.48 7 12 7';
const VISIBILITY_OFF =
  'M12 6c3.79 0 7.17 2.13 8.82 5.5-.59 1.22-1.42 2.27-2.41 3.12l1.41 1.41c1.39-1.23 2.49-2.77 3.18-4.53C21.27 7.11 17 4 12 4c-1.27 0-2.49.2-3.64.57l1.65 1.65C10.66 6.09 11.32 6 12 6m-1.07 1.14L13 9.21c.57.25 1.03.71 1.28 1.28l2.07 2.07c.08-.34.14-.7.14-1.07C16.5 9.01 14.48 7 12 7c-.37 0-.72.05-1.07.14M2.01 3.87l2.68 2.68C3.06 7.83 1.77 9.53 1 11.5 2.73 15.89 7 19 12 19c1.52 0 2.98-.29 4.32-.82l3.42 3.42 1.41-1.41L3.42 2.45zm7.5 7.5 2.61 2.61c-.04.01-.08.02-.12.02-1.38 0-2.5-1.12-2.5-2.5 0-.05.01-.08.01-.13m-3.4-3.4 1.75 1.75c-.23.55-.36 1.15-.36 1.78 0 2.48 2.02 4.5 4.5 4.5.63 0 1.23-.13 1.77-.36l.98.98c-.88.24-1.8.38-2.75.38-3.79 0-7.17-2.13-8.82-5.5.7-1.43 1.72-2.61 2.93-3.53';

interface ShowPasswordButtonProps {
  readonly shown: boolean;
  readonly disabled: boolean;
  readonly onToggle: () => void;
}

/**
 * The show-password toggle: an icon button whose tooltip is its name, also while disabled, and
 * whose pressed state says whether the password is shown. The icon shows what a press does. The
 * tooltip is there only while the pointer rests on the button or the keyboard focus is on it.
 */
function ShowPasswordButton({ shown, disabled, onToggle }: ShowPasswordButtonProps) {
  const tooltip = useTooltipTriggers();
  return (
    <span className="tx-field__end" {...tooltip.handlers}>
      <button
        type="button"
        className="tx-icon-button"
        aria-label={SHOW_PASSWORD}
        aria-pressed={shown}
        disabled={disabled}
        // Pressing it leaves the focus (and the caret) in the password field.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onToggle}
      >
        <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
          <path d={shown ? VISIBILITY_OFF : VISIBILITY} />
        </svg>
      </button>
      {tooltip.shown && (
        <span role="tooltip" className="tx-tooltip">
          {SHOW_PASSWORD}
        </span>
      )}
    </span>
  );
}

/**
 * The account and password fields of a sign-in form. The fields check themselves only when the
 * page asks the form to validate (through the form key), and keep their messages until the next
 * check.
 */
export function SignInForm({
  formKey,
  account,
  password,
  variant,
  disabled,
  onDone,
  accountIcon,
  passwordIcon,
  children,
}: SignInFormProps) {
  const [errors, setErrors] = useState<{ account: string | null; password: string | null }>({
    account: null,
    password: null,
  });
  const [passwordShown, setPasswordShown] = useState(false);
  const accountRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(
    () =>
      formKey.attach({
        validate: () => {
          const next = {
            account: accountError(account.text, variant),
            password: passwordError(password.text, variant),
          };
          setErrors(next);
          // The member goes on typing where text is missing first.
          if (next.account !== null) accountRef.current?.focus();
          else if (next.password !== null) passwordRef.current?.focus();
          return next.account === null && next.password === null;
        },
      }),
    [formKey, account, password, variant],
  );
  return (
    <form
      className="tx-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      <SignInField
        input={account}
        label={variant === 'screen' ? '登录账号' : '账号'}
        disabled={disabled}
        error={errors.account}
        icon={accountIcon}
        inputRef={accountRef}
        attributes={ACCOUNT_ATTRIBUTES}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            passwordRef.current?.focus();
          }
        }}
      />
      <SignInField
        input={password}
        label={variant === 'screen' ? '登录密码' : '密码'}
        disabled={disabled}
        error={errors.password}
        icon={passwordIcon}
        end={
          <ShowPasswordButton
            shown={passwordShown}
            disabled={disabled}
            onToggle={() => setPasswordShown((shown) => !shown)}
          />
        }
        inputRef={passwordRef}
        attributes={passwordShown ? SHOWN_PASSWORD_ATTRIBUTES : PASSWORD_ATTRIBUTES}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onDone?.();
          }
        }}
      />
      {children}
    </form>
  );
}
