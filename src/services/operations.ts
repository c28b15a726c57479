/**
 * The two shapes every page operation follows. A refresh re-reads one section under its own loading
 * flag and ignores `busy`; an action changes something on the service under `busy`. After every
 * wait both check that the page is still mounted and that the session is the very same object they
 * started with; otherwise the answer is dropped without a trace: nothing stored, nothing shown, no
 * flag cleared.
 */
import { keepHeldAhead, keepHeldMembers, LONG_LIST } from './same_records.ts';
import { yieldToPage } from './wait.ts';

/**
 * What a text on the result line reports: an outcome, or a failure (written on an operation's
 * failure path). The view draws and announces the two differently.
 */
export type ResultKind = 'success' | 'failure';

export interface OperationSnapshot {
  readonly loggedIn: boolean;
  readonly busy: boolean;
  readonly session: object | null;
  /** A sign-out is under way: no action and no sign-in may start until it has ended. */
  readonly signingOut?: boolean;
  /** What the last text written to the result line reports; a write without it is an outcome. */
  readonly resultKind?: ResultKind;
}

/** No action or sign-in runs and no sign-out is under way, so an action may start. */
export function actionMayStart(state: OperationSnapshot): boolean {
  return !state.busy && state.signingOut !== true;
}

type BooleanKeys<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

export interface OperationHost<S extends OperationSnapshot> {
  readonly mounted: boolean;
  readonly state: S;
  setState(update: Partial<S> | ((state: S) => Partial<S>)): void;
  /** Puts a text on the result line; `kind` says whether it reports a failure. */
  _setResult(text: string, kind?: ResultKind): void;
}

/** Is the page still shown with the session the operation started with? */
export function stillCurrent<S extends OperationSnapshot>(host: OperationHost<S>, session: object): boolean {
  return host.mounted && host.state.session === session;
}

export interface RefreshSpec<S extends OperationSnapshot, T> {
  /** The section's loading flag. */
  readonly loading: BooleanKeys<S>;
  /** The feature's token when the section may be read (switch on, token present), else null. */
  readonly token: (state: S) => string | null | undefined;
  readonly call: (token: string) => Promise<T>;
  /** The members to store from the answer, in one state update (equal records stay as held). */
  readonly store: (result: T, state: S) => Partial<S>;
  /**
   * The text for a failure: a fixed text or the exception's message for the client's own
   * exception, undefined for every other error (which is never shown).
   */
  readonly failure: (error: unknown) => string | undefined;
}

export async function runRefresh<S extends OperationSnapshot, T>(
  host: OperationHost<S>,
  spec: RefreshSpec<S, T>,
): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || session === null || state[spec.loading]) return;
  const token = spec.token(state);
  if (!token) return;
  host.setState({ [spec.loading]: true } as Partial<S>);
  try {
    const result = await spec.call(token);
    // An answer equal to what the page holds keeps the held records, so nothing draws again. A
    // long list is compared in slices first, so that its store costs no long task.
    const ahead = stillCurrent(host, session) ? spec.store(result, host.state) : {};
    if (holdsLongList(ahead)) await keepHeldAhead(host.state, ahead, yieldToPage);
    if (stillCurrent(host, session)) host.setState((current) => keepHeldMembers(current, spec.store(result, current)));
  } catch (error) {
    const text = spec.failure(error);
    if (text !== undefined && stillCurrent(host, session)) host._setResult(text, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ [spec.loading]: false } as Partial<S>);
  }
}

function holdsLongList(update: object): boolean {
  return Object.values(update).some((value) => Array.isArray(value) && value.length >= LONG_LIST);
}

export interface ActionSpec<S extends OperationSnapshot, T> {
  /** The token when the action may run (switch on, token present, the action's own conditions). */
  readonly token: (state: S) => string | null | undefined;
  readonly call: (token: string) => Promise<T>;
  /** Called on success with the page still current; updates lists, inputs or the result line. */
  readonly succeed?: (result: T) => void;
  /** The message for the client's own exception, undefined for every other error. */
  readonly failure: (error: unknown) => string | undefined;
}

export async function runAction<S extends OperationSnapshot, T>(
  host: OperationHost<S>,
  spec: ActionSpec<S, T>,
): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!actionMayStart(state) || session === null) return;
  const token = spec.token(state);
  if (!token) return;
  host.setState({ busy: true } as Partial<S>);
  try {
    const result = await spec.call(token);
    if (stillCurrent(host, session)) spec.succeed?.(result);
  } catch (error) {
    const text = spec.failure(error);
    if (text !== undefined && stillCurrent(host, session)) host._setResult(text, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false } as Partial<S>);
  }
}

/** The failure mapping of the usual case: the exception's own message for `type`, nothing else. */
export function messageOf(type: abstract new (...args: never[]) => Error): (error: unknown) => string | undefined {
  return (error) => (error instanceof type ? error.message : undefined);
}

/** A fixed text for the client's own exception, nothing for other errors. */
export function fixedText(
  type: abstract new (...args: never[]) => Error,
  text: string,
): (error: unknown) => string | undefined {
  return (error) => (error instanceof type ? text : undefined);
}
