// One tooltip for a whole list: any element inside it with a `data-tip` text shows that text above it
// while the pointer is over it or it has the keyboard focus. A list of hundreds of rows thus holds no
// tooltip components of its own; the element keeps its accessible name (aria-label) as before. Escape hides it.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const SHOW_DELAY_MS = 300;

interface Shown {
  text: string;
  left: number;
  top: number;
}

/** Space kept between a tooltip and the window's edges (px). */
const EDGE_MARGIN = 4;

/** The centre for a tooltip of `width` above a control centred at `center`, moved so it stays inside the window. */
export function tipCenterInside(center: number, width: number, windowWidth: number): number {
  const lowest = width / 2 + EDGE_MARGIN;
  const highest = windowWidth - width / 2 - EDGE_MARGIN;
  return highest < lowest ? windowWidth / 2 : Math.min(Math.max(center, lowest), highest);
}

const tipTarget = (node: EventTarget | null): HTMLElement | null =>
  node instanceof Element ? node.closest<HTMLElement>('[data-tip]') : null;

export function DelegatedTip({ children, className }: { children: ReactNode; className?: string }) {
  const container = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const tip = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = tip.current;
    if (!element || !shown) return;
    const center = tipCenterInside(shown.left, element.getBoundingClientRect().width, window.innerWidth);
    element.style.left = `${center}px`;
  }, [shown]);

  useEffect(() => {
    const root = container.current;
    if (!root) return;
    let current: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (target: HTMLElement, delay: number) => {
      clearTimeout(timer);
      current = target;
      timer = setTimeout(() => {
        const text = target.dataset.tip;
        if (!text || !target.isConnected) return;
        const box = target.getBoundingClientRect();
        setShown({ text, left: box.left + box.width / 2, top: box.top });
      }, delay);
    };
    const hide = () => {
      clearTimeout(timer);
      current = null;
      setShown(null);
    };
    const over = (event: Event) => {
      const target = tipTarget(event.target);
      if (target === current) return;
      if (target) show(target, SHOW_DELAY_MS);
      else hide();
    };
    const focus = (event: Event) => {
      const target = tipTarget(event.target);
      if (target) show(target, 0);
    };
    root.addEventListener('pointerover', over);
    root.addEventListener('pointerleave', hide);
    root.addEventListener('focusin', focus);
    root.addEventListener('focusout', hide);
    window.addEventListener('scroll', hide, true);
    root.addEventListener('pointerdown', hide);
    // Escape dismisses a shown tooltip without moving the focus (WCAG 1.4.13).
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('keydown', escape);
      clearTimeout(timer);
      root.removeEventListener('pointerover', over);
      root.removeEventListener('pointerleave', hide);
      root.removeEventListener('focusin', focus);
      root.removeEventListener('focusout', hide);
      window.removeEventListener('scroll', hide, true);
      root.removeEventListener('pointerdown', hide);
    };
  }, []);

  return (
    <div ref={container} className={className}>
      {children}
      {shown && (
        <div ref={tip} className="tip delegated-tip" role="tooltip" style={{ left: shown.left, top: shown.top }}>
          {shown.text}
        </div>
      )}
    </div>
  );
}
