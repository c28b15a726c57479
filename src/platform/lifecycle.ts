/** The app's lifecycle states; only `resumed` (back in the foreground) is acted on. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Registers the listener; the returned function unregisters it. */
  observe(listener: AppLifecycleListener): () => void;
}

/** The page coming back into view is the app returning to the foreground. */
export function documentLifecycle(doc: Document = document): AppLifecycle {
  return {
    observe(listener) {
      const onChange = (): void => listener(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** A lifecycle that tests drive by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<AppLifecycleListener>();

  observe(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get observerCount(): number {
    return this._listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
