// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { CacheBusyError, LocalDatabase } from '../database/localDatabase';
import type { Driver } from '../database/driver';
import { currentLanguage, setLanguage } from '../localizations/language';
import { CacheBusyNotice } from './cacheBusyNotice';

/**
 * Read once before any case runs, because the Spanish case changes the language for the whole
 * module.
 */
const startLanguage = currentLanguage();
afterEach(async () => {
  cleanup();
  setLanguage(startLanguage);
  await LocalDatabase.resetForTests();
});

// A driver whose file is held by another tab.
const heldElsewhere: Driver = {
  // Only open() fails with CacheBusyError. The other methods reject with a plain Error, which
  // would not satisfy the toBeInstanceOf checks below.
  open: () => Promise.reject(new CacheBusyError()),
  exec: () => Promise.reject(new Error('not open')),
  query: () => Promise.reject(new Error('not open')),
  transaction: () => Promise.reject(new Error('not open')),
  batch: () => Promise.reject(new Error('not open')),
};

describe('CacheBusyNotice', () => {
  it('stays hidden while the cache works', async () => {
    await LocalDatabase.resetForTests();
    render(<CacheBusyNotice />);
    await act(async () => {
      await LocalDatabase.loadMonthSales();
    });
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('cache-busy')).toBeNull();
  });

  it('says so when another tab holds the cache, and the operation still fails', async () => {
    LocalDatabase.useDriver(heldElsewhere);
    render(<CacheBusyNotice />);
    // The failing load runs inside act() so the state change it causes is drawn before the text is
    // read.
    await act(async () => {
      await expect(LocalDatabase.loadMonthSales()).rejects.toBeInstanceOf(CacheBusyError);
    });
    // Either language will do, as this case sets none.
    expect(screen.getByTestId('cache-busy').textContent).toMatch(/another tab|otra pestaña/);
  });

  it('speaks to the salesperson as "tú" in Spanish, like every other text', async () => {
    // Set before rendering, since the notice looks up its language while drawing.
    setLanguage('es');
    LocalDatabase.useDriver(heldElsewhere);
    render(<CacheBusyNotice />);
    await act(async () => {
      await expect(LocalDatabase.loadMonthSales()).rejects.toBeInstanceOf(CacheBusyError);
    });
    const said = screen.getByTestId('cache-busy').textContent ?? '';
    expect(said).toContain('Ciérrala allí y vuelve a cargar esta página.');
    // Rejects the formal forms; "vuelve" in the expected sentence does not match "vuelva".
    expect(said).not.toMatch(/Ciérrela|vuelva|usted/);
  });
});
