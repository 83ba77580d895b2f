import { imageMimeType } from '../global/imageType';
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

export async function looksLikeImage(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return imageMimeType(head) !== null;
}
