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
function SignInField({ input, label, disabled, error, icon, inputRef, onKeyDown, attributes }: SignInFieldProps) {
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

const PASSWORD_ATTRIBUTES: InputHTMLAttributes<HTMLInputElement> = {
  type: 'password',
  autoComplete: 'off',
  enterKeyHint: 'done',
  spellCheck: false,
  autoCorrect: 'off',
  autoCapitalize: 'off',
};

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
        inputRef={passwordRef}
        attributes={PASSWORD_ATTRIBUTES}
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
