import { currentLanguage, type Language } from './language';

// Temporary: the full table arrives with the text-table work.
const table: Record<Language, Record<string, string>> = {
  en: { start: 'Start', the_best_sales_team: 'The best sales team' },
  es: { start: 'Comenzar', the_best_sales_team: 'El mejor equipo de ventas' },
};

export function loc(key: string): string | undefined {
  return table[currentLanguage()][key];
}
