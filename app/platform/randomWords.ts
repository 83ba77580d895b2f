import { generate } from 'random-words';

/** One random English word, lower case, for picture file names. */
export function randomWord(): string {
  const word = generate({ exactly: 1, minLength: 3 });
  const text = Array.isArray(word) ? word[0] : word;
  // The word list is plain letters; keep it so whatever the list holds.
  const clean = (text ?? '').toLowerCase().replace(/[^a-z]/g, '');
  return clean || 'picture';
}
