import { currentLanguage, type Language } from './language';

/**
 * The texts the start page can show before the rest of the table has loaded:
 * copies of the table's own (a test keeps them equal).
 */
export const startTexts: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  en: {
    start: 'Start',
    if_already_account: 'If you already have and account',
    login_uppercase: 'LOGIN',
    the_best_sales_team: 'The best sales team',
    ok_uppercase: 'OK',
    something_went_wrong: 'Something went wrong',
  },
  es: {
    start: 'Comenzar',
    if_already_account: 'Si ya tienes cuenta',
    login_uppercase: 'INICIAR SESIÓN',
    the_best_sales_team: 'El mejor quipo de ventas',
    ok_uppercase: 'ENTENDIDO',
    something_went_wrong: 'Algo Salio Mal',
  },
};

let table: ((key: string) => string | null) | null = null;

/** The whole table, once its module has loaded (it comes with every screen but the start page). */
export function provideTable(translate: (key: string) => string | null): void {
  table = translate;
}

/** The text of `key` in the current language; null for a key not in the table (no fallback). */
export function loc(key: string): string | null {
  if (table) return table(key);
  const texts = startTexts[currentLanguage()];
  return Object.hasOwn(texts, key) ? texts[key] : null;
}
