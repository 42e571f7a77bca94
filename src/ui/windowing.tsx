// Drawing only the rows in view. A scroll area tells the tables inside it when it scrolled or its content
// moved; each table body works out from its own place which of its rows are near the visible part (a
// quarter of a screen above and below) and stands in for the rest with one spacer row on either side. Without a
// layout (no height, as in a test DOM) every row is drawn.

import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Listeners } from '../platform/listeners';
import type { Unsubscribe } from '../platform/Platform';

/** Row height assumed until a drawn row has been measured. */
const DEFAULT_ROW_PX = 24;

interface ScrollArea {
  element(): HTMLElement | null;
  subscribe(listener: () => void): Unsubscribe;
}

const ScrollAreaContext = createContext<ScrollArea | null>(null);

export function WindowedScrollArea({ className, children }: { className?: string; children: ReactNode }) {
  const element = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [area] = useState(() => {
    const listeners = new Listeners();
    return { listeners, value: { element: () => element.current, subscribe: (l: () => void) => listeners.add(l) } };
  });

  useLayoutEffect(() => {
    const scroller = element.current;
    if (!scroller) return;
    let frame = 0;
    const moved = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        area.listeners.emit();
      });
    };
    scroller.addEventListener('scroll', moved, { passive: true });
    window.addEventListener('resize', moved);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(moved) : undefined;
    if (content.current) observer?.observe(content.current);
    // The bodies drawn with this area first measured before it was attached: they measure now, before paint.
    area.listeners.emit();
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', moved);
      window.removeEventListener('resize', moved);
      observer?.disconnect();
    };
  }, [area]);

  return (
    <ScrollAreaContext.Provider value={area.value}>
      <main ref={element} className={className}>
        <div ref={content}>{children}</div>
      </main>
    </ScrollAreaContext.Provider>
  );
}

export interface RowWindow {
  /** Index of the first row drawn. */
  first: number;
  /** Index after the last row drawn. */
  end: number;
  /** Height of one row in pixels, for the spacers. */
  rowPx: number;
}

function windowOf(area: ScrollArea | null, body: HTMLElement | null, count: number, rowPx: number): RowWindow {
  if (!area || !body) return { first: 0, end: count, rowPx };
  // The area's own element is attached after the bodies inside it first mount; it then tells them.
  const scroller = area.element();
  if (!scroller) return { first: 0, end: 0, rowPx };
  const height = scroller.clientHeight;
  if (height === 0) return { first: 0, end: count, rowPx };
  const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const margin = height / 4;
  const first = Math.max(0, Math.floor((-top - margin) / rowPx));
  const end = Math.min(count, Math.max(first, Math.ceil((height + margin - top) / rowPx)));
  return { first: Math.min(first, end), end, rowPx };
}

/** Which of `count` rows of the table body `body` to draw; follows scrolling and moves of the content. */
export function useRowWindow(body: RefObject<HTMLElement | null>, count: number): RowWindow {
  const area = useContext(ScrollAreaContext);
  const [range, setRange] = useState<RowWindow>({ first: 0, end: 0, rowPx: DEFAULT_ROW_PX });

  // After every draw, not only on scrolling: the body may have moved without the content changing size.
  useLayoutEffect(() => {
    const update = () => {
      const drawn = body.current?.querySelector('tr.row');
      const rowPx = drawn ? drawn.getBoundingClientRect().height || DEFAULT_ROW_PX : DEFAULT_ROW_PX;
      const next = windowOf(area, body.current, count, rowPx);
      setRange((now) => (now.first === next.first && now.end === next.end && now.rowPx === next.rowPx ? now : next));
    };
    update();
    return area?.subscribe(update);
  });

  const end = Math.min(range.end, count);
  return { first: Math.min(range.first, end), end, rowPx: range.rowPx };
}

/** Stands in for `rows` undrawn rows of a table with `columns` columns. */
export function SpacerRow({ rows, rowPx, columns }: { rows: number; rowPx: number; columns: number }) {
  if (rows <= 0) return null;
  return (
    <tr className="spacer" aria-hidden="true" style={{ height: rows * rowPx }}>
      <td colSpan={columns} />
    </tr>
  );
}

/**
 * Whether the element is within a screen of the visible part of its scroll area; true without a scroll
 * area or without a layout. An element far away can stand in for its content with a box of its size.
 */
export function useNearView(element: RefObject<HTMLElement | null>): boolean {
  const area = useContext(ScrollAreaContext);
  const [near, setNear] = useState(area === null);

  // After every draw, not only on scrolling: the element may only now exist, or have moved without the
  // content changing size.
  useLayoutEffect(() => {
    if (!area) return;
    const update = () => {
      const scroller = area.element();
      const target = element.current;
      if (!scroller || !target) return;
      const height = scroller.clientHeight;
      const box = target.getBoundingClientRect();
      const top = box.top - scroller.getBoundingClientRect().top;
      setNear(height === 0 || (top < 2 * height && top + box.height > -height));
    };
    update();
    return area.subscribe(update);
  });

  return near;
}
