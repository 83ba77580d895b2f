import type { ReactNode } from 'react';
import { LoadMore } from './loadMore';
import type { PagedList } from '../hooks/usePagedList';

/**
 * The one list view: a card per loaded row, then the load-more tile after a full
 * page, or the empty text when nothing is loaded. Cards are keyed by the list's
 * generation, so each first page makes them anew.
 */
export function PagedListView<T>({
  list,
  renderItem,
  itemKey,
  emptyText,
  onLoadMore,
}: {
  list: PagedList<T>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string;
  /** Shown when the list is empty; none for lists that show nothing then. */
  emptyText?: string | null;
  /** What the load-more tile runs; the list's next page when none is given. */
  onLoadMore?: () => unknown;
}) {
  if (list.items.length === 0 && !list.hasMore) {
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
        {list.items.map((item, index) => (
          <div role="listitem" key={`${list.generation}:${itemKey(item, index)}`}>
            {renderItem(item, index)}
          </div>
        ))}
      </div>
      {list.hasMore ? (
        <LoadMore onPressed={() => void (onLoadMore ? onLoadMore() : list.loadMore())} />
      ) : null}
    </div>
  );
}
