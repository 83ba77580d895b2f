// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppTestProviders } from '../testing/providers';
import { usePagedList, type PagedList, type PageQuery } from '../hooks/usePagedList';
import { HOLD_CARDS_MS, PagedListView } from './pagedList';

// Unmounting comes first, so the list's pending hold timer is cleared with it; then the console
// spy set in the test is taken off.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A query whose answers the test releases by hand. */
function manual() {
  // The answers stand in the order they were asked for: `waiting[0]` releases the first query,
  // `waiting[1]` the next. A query stays pending until its entry is called.
  const waiting: Array<(rows: string[]) => void> = [];
  const query: PageQuery<string> = () => new Promise((resolve) => waiting.push(resolve));
  return { query, waiting };
}

/**
 * `page('b', 3)` gives b0, b1, b2, so rows of different pages never share a text.
 */
const page = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const shown = () => screen.queryAllByTestId('row').map((row) => row.textContent);

function List({
  query,
  keyByPlace,
  onList,
}: {
  query: PageQuery<string>;
  keyByPlace: boolean;
  onList: (list: PagedList<string>) => void;
}) {
  const list = usePagedList(query);
  // Runs on each render, so the test's `list` is the one the hook returned last.
  onList(list);
  return (
    <PagedListView
      list={list}
      keyByPlace={keyByPlace}
      itemKey={(row) => row}
      emptyText="nothing"
      renderItem={(row) => <span data-testid="row">{row}</span>}
    />
  );
}

describe('PagedListView while a first page is on its way', () => {
  it.each([
    ['by row', false],
    ['by place', true],
  ])(
    'keeps the cards before for a moment, without their tile, then shows the page (keyed %s)',
    async (_name, keyByPlace) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { query, waiting } = manual();
      let list!: PagedList<string>;
      const view = (
        <AppTestProviders>
          <List query={query} keyByPlace={keyByPlace} onList={(l) => (list = l)} />
        </AppTestProviders>
      );
      render(view);
      // `void` keeps the promise from `act`, which would otherwise wait for an answer released
      // only on the next line.
      act(() => void list.loadFirst(null));
      await act(async () => waiting[0](page('a', 20)));
      expect(shown()).toEqual(page('a', 20));
      expect(screen.getByRole('button')).toBeTruthy();

      // A page that comes within the moment replaces the cards at once.
      act(() => void list.changeSearch('b'));
      expect(shown()).toEqual(page('a', 20));
      // The held cards still carry `hasMore`, but the tile is left out while they are held.
      expect(screen.queryByRole('button')).toBeNull();
      await act(async () => waiting[1](page('b', 3)));
      expect(shown()).toEqual(page('b', 3));

      // One that takes longer: the list shows nothing (not the empty text) until it comes.
      act(() => void list.changeSearch('c'));
      expect(shown()).toEqual(page('b', 3));
      // The limit is 150 * 20 = 3000 ms, well beyond the 150 ms timer, so a slow machine does not
      // fail the test.
      await waitFor(() => expect(shown()).toEqual([]), { timeout: HOLD_CARDS_MS * 20 });
      expect(screen.queryByText('nothing')).toBeNull();
      // An empty answer ends the loading, and only then may the empty text appear.
      await act(async () => waiting[2]([]));
      expect(screen.getByText('nothing')).toBeTruthy();
    },
  );
});
