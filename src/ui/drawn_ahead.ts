import { startTransition, useEffect, useRef, useState } from 'react';
import { whenIdle } from './when_idle.ts';

/**
 * Whether something the member may open (a dialog, a drop-down's menu) is to be drawn ahead,
 * hidden, so that opening it only shows it. It turns true in an idle slot once `ready` holds (and
 * `prepare`, such as fetching the part's code, has succeeded), drawn in a transition that input
 * interrupts, and stays true while `keep` holds. It turns true only in a draw in which `ready`
 * holds, so a part that is open meanwhile is not drawn anew. A failed `prepare` leaves it false:
 * the part is then drawn when it is opened, as it would be without this.
 */
export function useDrawnAhead(ready: boolean, keep: boolean, prepare?: () => Promise<unknown>): boolean {
  const [offered, setOffered] = useState(false);
  const [drawn, setDrawn] = useState(false);
  if (!keep && (offered || drawn)) {
    setOffered(false);
    setDrawn(false);
  } else if (keep && offered && !drawn && ready) {
    setDrawn(true);
  }
  const preparing = useRef(prepare);
  useEffect(() => {
    preparing.current = prepare;
  });
  useEffect(() => {
    if (offered || !ready || !keep) return;
    let live = true;
    const cancel = whenIdle(() => {
      const prepared = preparing.current?.() ?? Promise.resolve();
      prepared.then(
        () => live && startTransition(() => setOffered(true)),
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [offered, ready, keep]);
  return drawn && keep;
}

/**
 * Which instance of a kept-mounted dialog's content to draw (its `key`), so that every opening
 * starts with content of its own while the next one is drawn ahead. `opening` tells one opening
 * from the next (null while closed). An opening takes the instance drawn ahead; once the dialog
 * has closed, a fresh instance is drawn in an idle slot, in a transition. An opening that comes
 * before that gets a fresh instance at once.
 */
export function useContentPerOpening(opening: number | null): number {
  const [slot, setSlot] = useState<{ readonly key: number; readonly owner: number | null }>({ key: 0, owner: null });
  let current = slot;
  if (opening !== null && slot.owner !== opening) {
    current = { key: slot.owner === null ? slot.key : slot.key + 1, owner: opening };
    setSlot(current);
  }
  const closed = opening === null ? current.owner : null;
  useEffect(() => {
    if (closed === null) return;
    return whenIdle(() =>
      startTransition(() => setSlot((shown) => (shown.owner === closed ? { key: shown.key + 1, owner: null } : shown))),
    );
  }, [closed]);
  return current.key;
}
