// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook as renderBare } from '@testing-library/react';
import { AppTestProviders } from '../testing/providers';
import { usePagedList, type PageQuery } from './usePagedList';

// Runs the paging hook against queries made in memory, so each test decides what a page holds and
// when it arrives. `rows` answers from a fixed list; `manual` leaves each answer pending until the
// test releases it, which lets answers come in the wrong order. Loads start inside `act`, and the
// expectations then read `result.current`, the latest render. Several tests compare object
// identity, since unchanged rows must stay the same array.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The list shows its failures in the app's dialog.
const renderHook = <R,>(hook: () => R) => renderBare(hook, { wrapper: AppTestProviders });

/** Rows "r0".."r{n-1}"; a search keeps those whose name holds the text. */
function rows(n: number): PageQuery<string> {
  const all = Array.from({ length: n }, (_, i) => `r${i}`);
  // The filter comes before the slice, so `offset` counts matching rows. `rows(45)` asked at
  // offset 40 gives 5 rows, a short page that ends the list.
  return async (offset, limit, search) =>
    all.filter((r) => search === null || r.includes(search)).slice(offset, offset + limit);
}

/** A query whose answers the test releases by hand, in any order. */
function manual() {
  const waiting: Array<{ search: string | null; release: (rows: string[]) => void }> = [];
  // The promise body runs at once, so a load is in `waiting` as soon as the hook asks for it, and
  // the index is the order of the calls.
  const query: PageQuery<string> = (_offset, _limit, search) =>
    new Promise((resolve) => waiting.push({ search, release: resolve }));
  return { query, waiting };
}

describe('usePagedList', () => {
  // With exactly 20 rows the first page is full, so the tile shows although nothing follows; the
  // next page is empty, the count stays 20 and the tile goes.
  it.each([
    [0, [0], [false]],
    [19, [19], [false]],
    [20, [20, 20], [true, false]],
    [45, [20, 40, 45], [true, true, false]],
  ])('pages %i rows as %j with the tile %j', async (n, counts, tiles) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Every render makes a new query function here; the hook reads the newest through a ref, so
    // this starts no load by itself.
    const { result } = renderHook(() => usePagedList(rows(n)));
    await act(() => result.current.loadFirst(null));
    for (let page = 0; page < counts.length; page++) {
      expect(result.current.items).toHaveLength(counts[page]);
      expect(result.current.hasMore).toBe(tiles[page]);
      if (page < counts.length - 1) await act(() => result.current.loadMore());
    }
    // The offset is where the last page began (0, 20, 40), not the number of rows loaded.
    if (n === 45) expect(result.current.offset).toBe(40);
    // The debug line of each tile, once per full page.
    const added = log.mock.calls.filter(([line]) => line === 'Load More Added');
    expect(added).toHaveLength(tiles.filter(Boolean).length);
  });

  it('drops the answer of a superseded search, so fast typing never shows an older result', async () => {
    const { query, waiting } = manual();
    const { result } = renderHook(() => usePagedList(query));
    let first!: Promise<void>, second!: Promise<void>;
    // The braces keep the promise from being returned: `act` would otherwise wait for an answer
    // that is still held back.
    act(() => {
      first = result.current.changeSearch('a');
    });
    act(() => {
      second = result.current.changeSearch('ab');
    });
    await act(async () => {
      waiting[1].release(['ab1']);
      await second;
      // The older answer lands last. Its load has generation 1 while the counter is at 2, so the
      // hook returns before it touches the list.
      waiting[0].release(['a1', 'a2']);
      await first;
    });
    expect(result.current.items).toEqual(['ab1']);
    expect(result.current.mode).toBe('ab');
    expect(result.current.searchText).toBe('ab');
  });

  it('keeps the rows shown when a new first page holds the same values, and takes any change', async () => {
    // Each answer is rows made anew, as the cache gives them.
    let prices = [1, 2, 3];
    // New objects and new dates on every call: only a comparison by value, with dates by their
    // time, can find two pages equal.
    const query: PageQuery<{ id: string; price: number; created: Date }> = async () =>
      prices.map((price, i) => ({ id: `r${i}`, price, created: new Date(2024, 0, 1 + i) }));
    const { result } = renderHook(() => usePagedList(query));
    await act(() => result.current.changeSearch('t'));
    const shown = result.current.items;
    await act(() => result.current.changeSearch('tu'));
    // The list was emptied in between, yet the very same array is back: the hook remembers what
    // was shown before the load and reuses it when the rows match.
    expect(result.current.items).toBe(shown);
    // Each step is compared with the one before: a changed price, two prices swapped, then a
    // shorter page whose remaining rows are all equal, so only the length tells.
    for (const next of [
      [1, 2, 4],
      [2, 1, 4],
      [2, 1],
    ]) {
      prices = next;
      const before = result.current.items;
      await act(() => result.current.changeSearch('tub'));
      expect(result.current.items).not.toBe(before);
      expect(result.current.items.map((row) => row.price)).toEqual(next);
    }
  });

  it('a next page that comes after a new first page is dropped', async () => {
    const { query, waiting } = manual();
    const { result } = renderHook(() => usePagedList(query));
    await act(async () => {
      const p = result.current.loadFirst(null);
      waiting[0].release(Array.from({ length: 20 }, (_, i) => `p${i}`));
      await p;
    });
    let more!: Promise<void>;
    act(() => {
      more = result.current.loadMore();
    });
    await act(async () => {
      const p = result.current.loadFirst('x');
      // The calls in order are 0 for the plain first page, 1 for the next page and 2 for the
      // search 'x'.
      waiting[2].release(['x1']);
      await p;
      // Without the generation check this row would be appended to the search result, giving 'x1'
      // and 'late'.
      waiting[1].release(['late']);
      await more;
    });
    expect(result.current.items).toEqual(['x1']);
  });

  it('keeps the field text when the plain list is reloaded, and pages what the list shows', async () => {
    const { result } = renderHook(() => usePagedList(rows(45)));
    // Fourteen of the 45 rows hold a "1". If the next page followed the field text instead of
    // `mode`, offset 20 would lie past those matches and no row would be added.
    await act(() => result.current.changeSearch('1'));
    await act(() => result.current.loadFirst(null));
    expect(result.current.searchText).toBe('1');
    expect(result.current.mode).toBeNull();
    await act(() => result.current.loadMore());
    expect(result.current.items).toHaveLength(40);
    expect(result.current.items[20]).toBe('r20');
  });

  it('an answer after the screen has gone changes nothing and does not throw', async () => {
    const { query, waiting } = manual();
    const { result, unmount } = renderHook(() => usePagedList(query));
    let p!: Promise<void>;
    act(() => {
      p = result.current.loadFirst(null);
    });
    unmount();
    // The promise must still settle: the hook sees that it is unmounted and returns without
    // setting state.
    waiting[0].release(['r0']);
    await expect(p).resolves.toBeUndefined();
  });

  it('says a first page is on its way until it arrives or fails, so no empty text flashes', async () => {
    const { query, waiting } = manual();
    const failing: PageQuery<string> = () => Promise.reject(new Error('cache closed'));
    let current = query;
    // The wrapper looks up `current` at call time, so the test can swap in the failing query
    // without rendering again.
    const { result } = renderHook(() => usePagedList((o, l, s) => current(o, l, s)));
    let p!: Promise<void>;
    act(() => {
      p = result.current.loadFirst('a');
    });
    expect(result.current.loadingFirst).toBe(true);
    await act(async () => {
      waiting[0].release([]);
      await p;
    });
    expect(result.current.loadingFirst).toBe(false);
    current = failing;
    // The rejection is expected inside `act`, so it is handled there and the state set by the
    // failure is rendered before the next lines.
    await act(() => expect(result.current.loadFirst(null)).rejects.toThrow('cache closed'));
    expect(result.current.loadingFirst).toBe(false);
    expect(result.current.items).toEqual([]);
  });
});
