import { Box } from '@mui/material';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { afterPaint } from '../core/afterPaint';
import { type ListWindow, listWindow } from './listWindow';

export interface WindowedListProps<T extends object> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T) => ReactNode;
  /** A guess at an entry's height before it is measured, in pixels. */
  estimate: number;
  gap: number;
}

/** Entries mounted beyond each edge of the view, in screen heights, so that a fling finds them. */
const MARGIN_SCREENS = 1;
/** Before the list has measured its place: a screenful's worth, also where nothing is laid out. */
const FIRST_COUNT = 3;

/** The element the list scrolls inside: its nearest ancestor that scrolls, else the page. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/**
 * A list that mounts only the entries in view and a margin around them; the others are room
 * left above and below, sized from what each entry measured when it was last mounted. Each
 * entry tells assistive technology its place in the whole list.
 */
export function WindowedList<T extends object>({
  items,
  keyOf,
  render,
  estimate,
  gap,
}: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  // By the item itself: entries never change, and a deletion must not shift what was measured.
  const measured = useRef(new WeakMap<T, number>());
  // The first frame shows only what is in view; the margin follows in a task of its own.
  const [margined, setMargined] = useState(false);
  useLayoutEffect(() => afterPaint(() => setMargined(true)), []);
  const [shown, setShown] = useState<ListWindow>(() =>
    listWindow(
      items.map(() => estimate),
      gap,
      0,
      FIRST_COUNT * estimate,
    ),
  );

  const place = useCallback(() => {
    const element = list.current;
    // A list drawn off the document (the page's unseen warm-up) has nothing in view to follow.
    if (!element?.isConnected) return;
    const scroller = scrollerOf(element);
    const view =
      scroller?.clientHeight ||
      element.ownerDocument.documentElement.clientHeight ||
      FIRST_COUNT * estimate;
    const listTop =
      element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
    const margin = margined ? view * MARGIN_SCREENS : 0;
    const heights = items.map((item) => measured.current.get(item) ?? estimate);
    const next = listWindow(heights, gap, -listTop - margin, -listTop + view + margin);
    setShown((now) =>
      now.start === next.start &&
      now.end === next.end &&
      Math.abs(now.before - next.before) < 1 &&
      Math.abs(now.after - next.after) < 1
        ? now
        : next,
    );
  }, [items, estimate, gap, margined]);

  // Entries are measured as they mount and whenever they change size.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const byElement = new Map<Element, T>();
    for (const child of element.children) {
      const index = Number((child as HTMLElement).dataset.index);
      if (items[index]) byElement.set(child, items[index]);
    }
    let changed = false;
    for (const [child, item] of byElement) {
      const height = child.getBoundingClientRect().height;
      if (height > 0 && measured.current.get(item) !== height) {
        measured.current.set(item, height);
        changed = true;
      }
    }
    if (changed) place();
    const resized = new ResizeObserver((entries) => {
      let grew = false;
      for (const entry of entries) {
        const item = byElement.get(entry.target);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (item && height > 0 && measured.current.get(item) !== height) {
          measured.current.set(item, height);
          grew = true;
        }
      }
      if (grew) place();
    });
    for (const child of byElement.keys()) resized.observe(child);
    return () => resized.disconnect();
  });

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    place();
    const scroller = scrollerOf(element);
    const target: HTMLElement | Window = scroller ?? element.ownerDocument.defaultView ?? element;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      target.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [place]);

  const start = Math.min(shown.start, items.length);
  const end = Math.min(shown.end, items.length);
  return (
    <Box
      component="ul"
      ref={list}
      sx={{ listStyle: 'none', m: 0, px: 0, display: 'grid', gap: `${gap}px` }}
      style={{ paddingTop: shown.before, paddingBottom: shown.after }}
    >
      {items.slice(start, end).map((item, at) => (
        <li
          key={keyOf(item, start + at)}
          data-index={start + at}
          aria-setsize={items.length}
          aria-posinset={start + at + 1}
        >
          {render(item)}
        </li>
      ))}
    </Box>
  );
}
