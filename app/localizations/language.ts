export type Language = 'es' | 'en';

/** Supported languages, in order: the first is the fallback. */
export const supportedLanguages: readonly Language[] = ['es', 'en'];

/**
 * The first preferred language that is Spanish or English decides, whatever
 * its country; with none of them the app runs in Spanish.
 */
export function chooseLanguage(preferred: readonly string[] | undefined): Language {
  for (const tag of preferred ?? []) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase();
    if (code === 'es' || code === 'en') return code;
  }
  return supportedLanguages[0];
}

let current: Language = 'es';
const listeners = new Set<(language: Language) => void>();

export function currentLanguage(): Language {
  return current;
}

export function setLanguage(language: Language) {
  if (language === current) return;
  current = language;
  for (const listener of listeners) listener(language);
}

export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
