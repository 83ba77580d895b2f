// Views show pictures through object URLs. Tests watch the URLs being made
// (they stay real) to read the bytes behind the one an image shows.
import { vi } from 'vitest';

export function watchObjectUrls() {
  const made = vi.spyOn(URL, 'createObjectURL');
  const revoked = vi.spyOn(URL, 'revokeObjectURL');
  /** The object behind `src`, or null when `src` is no object URL made since watching began. */
  const objectOf = (src: string): Blob | null => {
    const at = made.mock.results.findIndex((result) => result.value === src);
    return at < 0 ? null : (made.mock.calls[at][0] as Blob);
  };
  return {
    objectOf,
    /** The bytes behind `src`, or a word on what `src` is instead. */
    async bytesOf(src: string | null): Promise<number[] | string | null> {
      if (src === null) return null;
      const object = objectOf(src);
      if (!object) return `not an object URL: ${src.slice(0, 40)}`;
      return Array.from(new Uint8Array(await object.arrayBuffer()));
    },
    revoked,
  };
}
