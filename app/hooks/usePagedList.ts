import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { useMessage } from '../global/messageDialog';
import { loc } from '../localizations/loc';

export const PAGE_SIZE = 20;

/**
 * One page of a list from the cache. `search` is null for the plain list and the
 * text for a search; what matches and in which order is the query's business.
 */
export type PageQuery<T> = (
  offset: number,
  limit: number,
  search: string | null,
) => Promise<readonly T[] | null | undefined>;

export interface PagedList<T> {
  /** The rows loaded so far, in the order of the query. */
  readonly items: readonly T[];
  /** True after a full page: the list ends with the load-more tile. */
  readonly hasMore: boolean;
  /** Row offset of the last page asked for. */
  readonly offset: number;
  /** What the list shows: null for the plain list, else the search text of its first page. */
  readonly mode: string | null;
  /** The text of the search field; it may differ from `mode` (a filter reloads the plain list). */
  readonly searchText: string;
  /** Bumped by every first page; cards keyed by it are made anew. */
  readonly generation: number;
  /** True while a first page is on its way: the list is empty but not known to be. */
  readonly loadingFirst: boolean;
  /** A new first page: plain for null or "", else the search. Supersedes every earlier load. */
  loadFirst(search: string | null): Promise<void>;
  /** The first page again of what the list shows now: the plain list or its search. */
  reloadFirst(): Promise<void>;
  /** The next page of what the list shows. */
  loadMore(): Promise<void>;
  /** The search field's change: keeps the text and loads the first page it asks for. */
  changeSearch(text: string): Promise<void>;
  /** Empties the list (and drops every load still on its way). */
  clear(): void;
}

interface ListState<T> {
  items: readonly T[];
  hasMore: boolean;
  offset: number;
  mode: string | null;
  generation: number;
  loadingFirst: boolean;
}

/** Whether two rows hold the same values (their own fields, one level deep). */
function sameRow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && sameValue(x[key], y[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/** Whether a page's rows are those of the first page shown, in the same order. */
function samePage<T>(rows: readonly T[], shown: readonly T[]): boolean {
  return rows.length === shown.length && rows.every((row, i) => sameRow(row, shown[i]));
}

/**
 * The one road of every paged list: pages of `pageSize` from the cache, more
 * only after a full page, a search that starts a new first page, and a
 * generation counter so that an answer of a superseded load, or one that comes
 * after the screen has gone, changes nothing. A failed cache read is not an
 * empty list: the list goes back to what it showed before, the standard error
 * dialog says why, and the returned promise still rejects.
 */
export function usePagedList<T>(query: PageQuery<T>, pageSize = PAGE_SIZE): PagedList<T> {
  const [state, setState] = useState<ListState<T>>({
    items: [],
    hasMore: false,
    offset: 0,
    mode: null,
    generation: 0,
    loadingFirst: false,
  });
  const [searchText, setSearchText] = useState('');
  // The newest query (it may close over a filter), the state as of now, and whether we are shown.
  const queryRef = useRef(query);
  queryRef.current = query;
  const live = useRef(state);
  const generation = useRef(0);
  const mounted = useRef(true);
  const showMessage = useMessage();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = useCallback((next: ListState<T>, transition = false) => {
    live.current = next;
    if (transition) startTransition(() => setState(next));
    else setState(next);
  }, []);

  /** A read of the newest load failed: what was shown comes back, and the dialog says why. */
  const failed = useCallback(
    (shown: ListState<T>, mine: number, error: unknown) => {
      if (!mounted.current || mine !== generation.current) return;
      apply({ ...shown, loadingFirst: false });
      console.debug('LIST NOT READ');
      showMessage(
        loc('an_error_has_ocurred') ?? '',
        error instanceof Error ? error.message : String(error),
      );
    },
    [apply, showMessage],
  );

  /** A full page ends with the load-more tile. */
  const full = useCallback(
    (rows: readonly T[]) => {
      if (rows.length !== pageSize) return false;
      console.log('Load More Added');
      return true;
    },
    [pageSize],
  );

  const loadFirst = useCallback(
    async (search: string | null) => {
      const mode = search ? search : null;
      const shown = live.current;
      const mine = ++generation.current;
      apply({ items: [], hasMore: false, offset: 0, mode, generation: mine, loadingFirst: true });
      let rows: readonly T[] | null | undefined;
      try {
        rows = await queryRef.current(0, pageSize, mode);
      } catch (error) {
        failed(shown, mine, error);
        throw error;
      }
      if (!mounted.current || mine !== generation.current) return;
      // No answer at all leaves the list empty, and then known to be empty.
      if (!rows) {
        apply({ ...live.current, loadingFirst: false });
        return;
      }
      // Drawn as a transition: a page of cards is drawn in slices, and the next keystroke
      // is taken between them rather than after the whole page.
      apply(
        {
          ...live.current,
          // A keystroke that keeps the page (one more letter the same rows hold) keeps its rows,
          // and so the cards drawn for them.
          items: samePage(rows, shown.items) ? shown.items : [...rows],
          hasMore: full(rows),
          loadingFirst: false,
        },
        true,
      );
    },
    [apply, failed, full, pageSize],
  );

  const reloadFirst = useCallback(() => loadFirst(live.current.mode), [loadFirst]);

  const loadMore = useCallback(async () => {
    const mine = generation.current;
    const current = live.current;
    const offset = current.offset + pageSize;
    // The tile goes at once; the rows come when the cache answers.
    apply({ ...current, hasMore: false, offset });
    let rows: readonly T[] | null | undefined;
    try {
      rows = await queryRef.current(offset, pageSize, current.mode);
    } catch (error) {
      failed(current, mine, error);
      throw error;
    }
    if (!mounted.current || mine !== generation.current || !rows) return;
    const now = live.current;
    apply({ ...now, items: [...now.items, ...rows], hasMore: full(rows) });
  }, [apply, failed, full, pageSize]);

  const changeSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      return loadFirst(text === '' ? null : text);
    },
    [loadFirst],
  );

  const clear = useCallback(() => {
    const mine = ++generation.current;
    apply({
      items: [],
      hasMore: false,
      offset: 0,
      mode: live.current.mode,
      generation: mine,
      loadingFirst: false,
    });
  }, [apply]);

  return { ...state, searchText, loadFirst, reloadFirst, loadMore, changeSearch, clear };
}
