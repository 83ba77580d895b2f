// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalDatabase } from '../database/localDatabase';
import { setLanguage } from '../localizations/language';
import type { FilterProductData } from '../records/filterProductData';
import { settle } from '../testing/accountTestKit';
import { AppTestProviders } from '../testing/providers';
import { FilterPanel } from './filterPanel';

// Every test starts from a reset database, so a row saved by one can't alter the starting ranges
// or the null check of another. The panel logs what it loads, hence the muted `console.debug`.
beforeEach(async () => {
  setLanguage('en');
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await LocalDatabase.resetForTests();
});
// Restoring the mocks also undoes the failing `insertFilterProduct`, which would otherwise break
// saves in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The callbacks push into these arrays, so a test can read them after each event. Nothing here
 * unmounts the panel on a callback, which lets one test try several ways to cancel in a row.
 */
function panel() {
  const applied: FilterProductData[] = [];
  const cancels: number[] = [];
  render(
    <AppTestProviders>
      <FilterPanel onApply={(f) => applied.push(f)} onCancel={() => cancels.push(1)} />
    </AppTestProviders>,
  );
  return { applied, cancels };
}

/**
 * Reads the labels afresh on each call, so `waitFor` can poll it while the saved row is still
 * loading.
 */
const ends = () =>
  ['filter-min-price', 'filter-max-price', 'filter-min-quantity', 'filter-max-quantity'].map(
    (id) => screen.getByTestId(id).textContent,
  );

describe('the filter dialog', () => {
  it('starts at the full ranges, and applying them saves and hands over the top ends', async () => {
    const { applied } = panel();
    expect(ends()).toEqual(['$0.00', '$100.00', '0', '1000']);
    fireEvent.click(screen.getByTestId('filter-apply'));
    await waitFor(() => expect(applied).toHaveLength(1));
    expect({ ...applied[0] }).toEqual({
      minPrice: 0,
      maxPrice: 100,
      minQuantity: 0,
      maxQuantity: 1000,
    });
    expect({ ...(await LocalDatabase.loadFilterProducts('0')) }).toEqual({ ...applied[0] });
  });

  it('shows the filter saved last, from whichever list saved it', async () => {
    await LocalDatabase.insertFilterProduct('0', 25, 25, 3, 900);
    panel();
    // The first render shows the full ranges; the saved ones appear only once the read resolves.
    await waitFor(() => expect(ends()).toEqual(['$25.00', '$25.00', '3', '900']));
  });

  it('cancels on a tap on the title or the backdrop, not on a slider, and saves nothing', async () => {
    const { applied, cancels } = panel();
    // `fireEvent.click` sends no pointer press of its own, and the panel remembers where the last
    // press began. Without the press on the title below, the one on the slider would still count
    // and the title's click would be ignored.
    fireEvent.pointerDown(screen.getByTestId('filter-price'));
    fireEvent.click(screen.getByTestId('filter-price'));
    expect(cancels).toHaveLength(0);
    fireEvent.pointerDown(screen.getByTestId('filter-title'));
    fireEvent.click(screen.getByTestId('filter-title'));
    expect(cancels).toHaveLength(1);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(cancels).toHaveLength(2);
    // The count must rise by one, not two: the button's click also bubbles up to the card, which
    // has to leave it alone.
    fireEvent.click(screen.getByTestId('filter-cancel'));
    expect(cancels).toHaveLength(3);
    await settle(50);
    expect(applied).toEqual([]);
    expect(await LocalDatabase.loadFilterProducts('0')).toBeNull();
  });

  it('stays open and applies nothing when the save fails', async () => {
    // The rejection takes the save into its catch branch, which returns before `onApply`.
    vi.spyOn(LocalDatabase, 'insertFilterProduct').mockRejectedValue(new Error('disk full'));
    const { applied } = panel();
    fireEvent.click(screen.getByTestId('filter-apply'));
    await settle(50);
    expect(applied).toEqual([]);
    expect(screen.getByTestId('filter-panel')).toBeTruthy();
  });
});
