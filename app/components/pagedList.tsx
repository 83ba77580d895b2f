import { useEffect, useRef, useState, type ReactNode } from 'react';
import { LoadMore } from './loadMore';
import type { PagedList } from '../hooks/usePagedList';

/**
 * How long a list keeps showing its cards while a new first page is on its
 * way: a page that comes sooner replaces them in one change of the screen.
 */
export const HOLD_CARDS_MS = 150;

interface Shown<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  readonly generation: number;
}

/**
 * The one list view: a card per loaded row, then the load-more tile after a full
 * page, or the empty text when nothing is loaded. Cards are keyed by the list's
 * generation, so each first page makes them anew; with `keyByPlace` a first
 * page draws its cards into the places of the ones before (a card keys by its
 * row what must not pass from one row to the next).
 */
export function PagedListView<T>({
  list,
  renderItem,
  itemKey,
  emptyText,
  onLoadMore,
  keyByPlace = false,
}: {
  list: PagedList<T>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string;
  /** Shown when the list is empty; none for lists that show nothing then. */
  emptyText?: string | null;
  /** What the load-more tile runs; the list's next page when none is given. */
  onLoadMore?: () => unknown;
  keyByPlace?: boolean;
}) {
  // Each keystroke of a search empties the list and asks for its first page. Emptied on the
  // screen, the cards would be taken out and the page's drawn in the next frames; kept until
  // the page comes (for a moment at most), they are replaced in one.
  const waiting = list.loadingFirst && list.items.length === 0 && !list.hasMore;
  const shown = useRef<Shown<T> | null>(null);
  const [heldUntil, setHeldUntil] = useState(-1);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setHeldUntil(list.generation), HOLD_CARDS_MS);
    return () => clearTimeout(timer);
  }, [waiting, list.generation]);
  const held = waiting && heldUntil !== list.generation ? shown.current : null;
  const view: Shown<T> = held ?? list;
  if (!waiting)
    shown.current = { items: list.items, hasMore: list.hasMore, generation: list.generation };

  if (view.items.length === 0 && !view.hasMore) {
    // While a first page is on its way the list shows nothing, not the empty text: typing a
    // search would otherwise flash "no products" between keystrokes.
    if (!emptyText || list.loadingFirst) return null;
    return (
      <p
        data-testid="empty-list"
        style={{ textAlign: 'center', fontSize: 16, color: '#969696', margin: '32px 16px' }}
      >
        {emptyText}
      </p>
    );
  }
  // The tile follows the list rather than sitting in it: a list holds only its items.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div role="list" style={{ display: 'flex', flexDirection: 'column' }}>
        {view.items.map((item, index) => (
          <div
            role="listitem"
            key={keyByPlace ? index : `${view.generation}:${itemKey(item, index)}`}
          >
            {renderItem(item, index)}
          </div>
        ))}
      </div>
      {view.hasMore && !held ? (
        <LoadMore onPressed={() => void (onLoadMore ? onLoadMore() : list.loadMore())} />
      ) : null}
    </div>
  );
}
