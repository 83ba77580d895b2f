/** Search keywords: every lower-case prefix of each word, then the phrase of the words before it. */
export function generateKeys(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  const words = text.split(' ');
  let keys: string[] = [];
  words.forEach((word, i) => {
    const lower = word.toLowerCase();
    for (let n = 0; n <= lower.length; n++) keys.push(lower.slice(0, n));
    keys.push(
      words
        .slice(0, i)
        .map((w) => `${w.toLowerCase()} `)
        .join(''),
    );
    keys = keys.filter((k) => k !== '');
  });
  return keys;
}
