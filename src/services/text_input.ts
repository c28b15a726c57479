/**
 * An editable text holder that the page owns and an input field binds to. It notifies only its own
 * listeners, so typing redraws the field rather than the whole page.
 */
export class TextInput {
  private _text = '';
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly label: string) {}

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** The same as assigning `text`: the form a field's change handler calls. */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
