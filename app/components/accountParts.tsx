import { loc } from '../localizations/appLocalizations';

// The start page's own parts, kept apart so it draws without the whole text table.
export { AccentButton, BrandBackground } from './brandParts';

/** The text of a key, or nothing for a key the table lacks. */
export function text(key: string): string {
  return loc(key) ?? '';
}

/** The text of a key as looked up whenever it is drawn: it follows a change of language. */
export function textOf(key: string): () => string {
  return () => text(key);
}

/** A failure's whole textual form, which carries the service's error code. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A failure's own message, as shown to the salesperson. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The first entry whose code the failure's text contains decides; otherwise the fallback. */
export function matchFailure<T>(
  error: unknown,
  table: ReadonlyArray<readonly [string, T]>,
  fallback: T,
): T {
  const whole = failureText(error);
  for (const [code, value] of table) {
    if (whole.includes(code)) return value;
  }
  return fallback;
}
