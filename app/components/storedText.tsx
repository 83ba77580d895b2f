// Embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069): a name or
// address has no use for them, and shown as typed they reorder the letters after them.
const directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** A stored text (a name, an address) without the direction controls it may carry. */
export function plainStoredText(text: string | null | undefined): string {
  return (text ?? '').replace(directionControls, '');
}

/**
 * A stored text as the screens show it: isolated from the text around it, as
 * <bdi> does, so a right-to-left name never reorders a label beside it.
 */
export function StoredText({ text }: { text: string | null | undefined }) {
  return <bdi>{plainStoredText(text)}</bdi>;
}
