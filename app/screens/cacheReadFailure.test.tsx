// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { LocalDatabase } from '../database/localDatabase';
import { MemoryDriver } from '../database/memoryDriver';
import { closeDialog, dialogShown, renderApp, type Service } from '../testing/accountTestKit';
import { cacheProducts, cardIds, signedInSeller, typeSearch } from '../testing/catalogueTestKit';
import { FavoriteProducts } from './favorites';
import { ProductsScreen } from './products';

let service: Service;
/**
 * Kept outside the tests so that breakTable and mendTable can run raw SQL on the same database
 * that LocalDatabase reads.
 */
let driver: MemoryDriver;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await signedInSeller(service);
  // Each test gets a new in-memory database, so a table left renamed by a test that stopped
  // halfway cannot reach the next one.
  driver = new MemoryDriver();
  LocalDatabase.useDriver(driver);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The cache file loses a table under the open database: every read of it fails in SQLite. */
async function breakTable(table: string) {
  // A rename keeps the rows, so mendTable can bring the same list back; dropping the table would
  // leave nothing for the last step to load.
  await driver.exec({ sql: `ALTER TABLE ${table} RENAME TO ${table}Gone`, args: [] });
}
async function mendTable(table: string) {
  await driver.exec({ sql: `ALTER TABLE ${table}Gone RENAME TO ${table}`, args: [] });
}

const tile = () => screen.queryByText('LOAD MORE');

describe('a list whose cache read fails', () => {
  it.each([
    ['products', 'Products', () => <ProductsScreen />],
    ['favourites', 'FavoriteProducts', () => <FavoriteProducts />],
  ] as const)(
    '%s: shows the error dialog and keeps what it showed, for a search and a next page',
    async (_name, table, page) => {
      // 25 products make one full page of 20 and leave 5, so the tile for a next page is there to
      // be tapped.
      const products = await cacheProducts(25);
      // Both lists are filled whichever page runs, because the two cases share this body and break
      // different tables.
      for (const p of products) await LocalDatabase.insertFavoriteProduct(p);
      renderApp(page());
      await waitFor(() => expect(cardIds()).toHaveLength(20));
      const shown = cardIds();
      await breakTable(table);

      typeSearch('Tornillo 1');
      const failed = await dialogShown();
      expect(failed.title).toBe('An error has ocurred');
      expect(failed.content).toContain(`no such table: ${table}`);
      await closeDialog('OK');
      expect(cardIds()).toEqual(shown);
      // The failed search must not pass for a search without results.
      expect(screen.queryByTestId('empty-list')).toBeNull();

      fireEvent.click(tile()!);
      expect((await dialogShown()).content).toContain(`no such table: ${table}`);
      await closeDialog('OK');
      expect(cardIds()).toEqual(shown);
      // The tile is back: the next page can be asked for again.
      await mendTable(table);
      // The 20 cards still shown plus the remaining 5 make 25, so neither failure moved the paging
      // position or dropped a card.
      fireEvent.click(tile()!);
      await waitFor(() => expect(cardIds()).toHaveLength(25));
    },
  );
});
