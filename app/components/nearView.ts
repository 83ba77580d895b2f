import { useEffect, useState, type RefObject } from 'react';

/**
 * How far beyond the visible part of its list a card is drawn, in pixels: a
 * card further away is an empty box of its own size until a scroll brings it
 * this near. A keystroke's page then draws the few cards a person can see,
 * not twenty.
 */
export const NEAR_VIEW_PX = 250;

type Listener = (near: boolean) => void;

interface Watch {
  readonly observer: IntersectionObserver;
  readonly listeners: Map<Element, Listener>;
}

/** One observer per scrolling list, for all of its cards. */
const watches = new WeakMap<Element, Watch>();
/** The page's own scrolling, for a list that scrolls with it. */
let pageWatch: Watch | null = null;

function watchFor(root: Element | null): Watch {
  const known = root ? watches.get(root) : pageWatch;
  if (known) return known;
  const listeners = new Map<Element, Listener>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    { root, rootMargin: `${NEAR_VIEW_PX}px 0px` },
  );
  const watch = { observer, listeners };
  if (root) watches.set(root, watch);
  else pageWatch = watch;
  return watch;
}

/** The nearest ancestor that scrolls: the margin must count from the list's own view. */
function scrollingAncestor(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/** Whether the browser can tell; where it cannot (tests), every card is drawn. */
export const nearViewWatched = typeof IntersectionObserver !== 'undefined';

/**
 * Whether `ref`'s element lies within `NEAR_VIEW_PX` of its list's view.
 * Until the browser has told, `firstGuess` (the card's place in a list shown
 * from its top).
 */
export function useNearView(ref: RefObject<Element | null>, firstGuess: boolean): boolean {
  const [near, setNear] = useState(() => !nearViewWatched || firstGuess);
  useEffect(() => {
    const element = ref.current;
    if (!nearViewWatched || !element) return;
    const watch = watchFor(scrollingAncestor(element));
    watch.listeners.set(element, setNear);
    watch.observer.observe(element);
    return () => {
      watch.observer.unobserve(element);
      watch.listeners.delete(element);
    };
  }, [ref]);
  return near;
}

/**
 * Whether a card at `place` of a list shown from its top starts near the
 * view: within the window's height from the list's top, which the bars above
 * a list and the margin below it about even out.
 */
export function nearAtFirst(place: number, height: number): boolean {
  if (typeof window === 'undefined') return true;
  return place * height < window.innerHeight;
}
