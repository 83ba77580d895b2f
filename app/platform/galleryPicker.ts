/**
 * The phone's gallery: a file input that accepts pictures. Resolves with the
 * chosen file, or null when the salesperson cancels.
 */
export function pickImageFile(): Promise<File | null> {
  document.querySelectorAll('input[data-gallery-picker]').forEach((old) => old.remove());
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.dataset.galleryPicker = 'true';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

const signatures: Array<{ offset: number; bytes: number[] }> = [
  { offset: 0, bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }, // PNG
  { offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF
  { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // WebP (after "RIFF" and the size)
  { offset: 0, bytes: [0x42, 0x4d] }, // BMP
  { offset: 4, bytes: [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66] }, // AVIF ("ftypavif")
];

/** True when the file starts like a picture the browser can decode; the name and type are not trusted. */
export async function looksLikeImage(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return signatures.some(({ offset, bytes }) => bytes.every((b, i) => head[offset + i] === b));
}
