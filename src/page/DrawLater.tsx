import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { drawSectionsWith } from '../ui/section_navigation.ts';
import { DrawingQueue, windowDrawingEnvironment, type DeferredPart } from './drawing_queue.ts';
import { OPENING_WORKBENCH } from './sign_in_texts.ts';

const DrawingContext = createContext<DrawingQueue | null>(null);

/**
 * The signed-in page's drawing queue for the parts inside: it starts once they have been placed,
 * draws a section a reveal heads for, and the parts around the keyboard focus.
 */
export function DrawingProvider({ hold, children }: { readonly hold: boolean; readonly children: ReactNode }) {
  const [queue] = useState(() => new DrawingQueue(windowDrawingEnvironment()));
  useEffect(() => queue.hold(hold), [queue, hold]);
  useEffect(() => {
    queue.start();
    const takeBack = drawSectionsWith((title, drawn) => queue.drawSection(title, drawn));
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Element) queue.drawAround(event.target);
    };
    document.addEventListener('focusin', onFocus, true);
    return () => {
      document.removeEventListener('focusin', onFocus, true);
      takeBack();
      queue.stop();
    };
  }, [queue]);
  return <DrawingContext.Provider value={queue}>{children}</DrawingContext.Provider>;
}

/** A section as its placeholder shows it: its title, and the height it is expected to take. */
export interface PlaceholderSection {
  readonly title: string;
  readonly height: number;
}

// Plain elements and fixed styles: a placeholder costs no run-time styling.
const TITLE_STYLE = { margin: 0, fontSize: '1.125rem', fontWeight: 600, lineHeight: 1.6 } as const;
const BAR_STYLE = { height: 4, margin: '12px 0', borderRadius: 2, background: 'rgba(103, 119, 245, 0.24)' } as const;

function Placeholder({ sections }: { readonly sections: readonly PlaceholderSection[] }) {
  return sections.map(({ title, height }) => (
    <div
      key={title}
      role="region"
      aria-label={title}
      aria-busy="true"
      style={{ height, paddingTop: 28, boxSizing: 'border-box' }}
    >
      <h2 style={TITLE_STYLE}>{title}</h2>
      <div role="progressbar" aria-label={OPENING_WORKBENCH} style={BAR_STYLE} />
    </div>
  ));
}

/**
 * A part of the signed-in page drawn when the queue gets to it. Until then a placeholder holds
 * its expected height, with each section's heading (so that the index lists it and a jump finds
 * it) and a progress bar. Once drawn, it stays.
 */
export function DrawLater({
  sections,
  children,
}: {
  readonly sections: readonly PlaceholderSection[];
  readonly children: ReactNode;
}) {
  const queue = useContext(DrawingContext);
  const [drawn, setDrawn] = useState(() => queue === null || queue.everything);
  const placeholder = useRef<HTMLDivElement>(null);
  const part = useRef<DeferredPart | null>(null);
  const drawnNow = useRef(drawn);
  useLayoutEffect(() => {
    if (queue === null || drawnNow.current) return undefined;
    const element = placeholder.current;
    if (element === null) return undefined;
    const own: DeferredPart = {
      titles: sections.map((section) => section.title),
      placeholder: element,
      draw: (urgency) => {
        if (urgency === 'now') setDrawn(true);
        else startTransition(() => setDrawn(true));
      },
    };
    part.current = own;
    queue.add(own);
    return () => {
      if (!drawnNow.current) queue.remove(own);
    };
    // Placed once: the placeholder's sections do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queue]);
  useLayoutEffect(() => {
    if (!drawn || drawnNow.current) return;
    drawnNow.current = true;
    if (queue !== null && part.current !== null) queue.drawn(part.current);
  }, [drawn, queue]);
  if (drawn) return children;
  return (
    <div ref={placeholder}>
      <Placeholder sections={sections} />
    </div>
  );
}
