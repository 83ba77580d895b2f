export type ImageMime =
  'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/avif';

const signatures: ReadonlyArray<{ mime: ImageMime; offset: number; bytes: readonly number[] }> = [
  { mime: 'image/jpeg', offset: 0, bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/png', offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47] },
  { mime: 'image/gif', offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  // "RIFF", the size, then "WEBP".
  { mime: 'image/webp', offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
  { mime: 'image/bmp', offset: 0, bytes: [0x42, 0x4d] },
  { mime: 'image/avif', offset: 4, bytes: [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66] },
];

/**
 * The picture type the bytes start with, or null when they are no picture a
 * browser decodes. Names and declared types are never trusted; only bytes are.
 */
export function imageMimeType(bytes: Uint8Array): ImageMime | null {
  for (const { mime, offset, bytes: sig } of signatures) {
    if (bytes.length >= offset + sig.length && sig.every((b, i) => bytes[offset + i] === b)) {
      return mime;
    }
  }
  return null;
}
