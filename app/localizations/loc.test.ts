/*
 * Checks loc in its two states: with the start page's few texts alone, and with the whole table
 * after ./appLocalizations has been imported. Modules are imported inside the tests, since a
 * static import would load them once and keep their state from case to case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language } from './language';

// Fresh modules for each case: whether the whole table has loaded is module state.
afterEach(() => vi.resetModules());

async function fresh(language: Language) {
  const { setLanguage } = await import('./language');
  // loc reads its language from this same module instance, as both imports fall between two
  // resets.
  setLanguage(language);
  return import('./loc');
}

describe('loc before and after the whole table has loaded', () => {
  it.each<Language>(['en', 'es'])(
    'in %s the start page texts are the table’s own, letter for letter',
    async (language) => {
      const { startTexts } = await fresh(language);
      const { AppLocalizations } = await import('./appLocalizations');
      const table = new AppLocalizations(language);
      for (const [key, text] of Object.entries(startTexts[language])) {
        // The key is compared along with the text so that a failure names it.
        expect([key, text]).toEqual([key, table.translate(key)]);
      }
    },
  );

  it('answers the start page keys alone first, then every key of the table', async () => {
    const { loc } = await fresh('en');
    expect(loc('start')).toBe('Start');
    expect(loc('email')).toBeNull();
    // No inherited names pass for texts.
    expect(loc('constructor')).toBeNull();
    // The import is the step under test: loading the module must be enough to switch loc over.
    await import('./appLocalizations');
    expect(loc('email')).toBe('Email');
    expect(loc('start')).toBe('Start');
    expect(loc('no_such_key')).toBeNull();
  });

  it('follows the language in both states', async () => {
    const { loc } = await fresh('es');
    const { setLanguage } = await import('./language');
    expect(loc('the_best_sales_team')).toBe('El mejor quipo de ventas');
    setLanguage('en');
    expect(loc('the_best_sales_team')).toBe('The best sales team');
    await import('./appLocalizations');
    expect(loc('email')).toBe('Email');
    setLanguage('es');
    expect(loc('email')).toBe('Correo');
  });
});
