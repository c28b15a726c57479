import type { OperationHost, OperationSnapshot, ResultKind } from '../services/operations.ts';

/**
 * A bare page host for testing one feature's operations: a snapshot, `setState`, the result line
 * and a mounted flag, with a count of redraws.
 */
export class TestHost<S extends OperationSnapshot & { readonly result?: string }> implements OperationHost<S> {
  mounted = true;
  redraws = 0;
  results: string[] = [];

  constructor(public state: S) {}

  setState(update: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const changes = typeof update === 'function' ? update(this.state) : update;
    this.state = { ...this.state, ...changes };
    this.redraws++;
  }

  _setResult(text: string, kind: ResultKind = 'success'): void {
    if (!this.mounted) return;
    this.results.push(text);
    this.setState({ result: text, resultKind: kind } as Partial<S>);
  }

  /** Ends the session as sign-out does: a later answer finds no session. */
  signOut(): void {
    this.state = { ...this.state, loggedIn: false, session: null };
  }
}
