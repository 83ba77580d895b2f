import { bytesToBase64, base64ToBytes } from '../global/base64';
import { imageMimeType } from '../global/imageType';
import { getBytes, ref } from '../cloud/storage';
import { LocalDatabase } from '../database/localDatabase';

/** Picture downloads of the list card (by download URL). */
export const cardPictureLimit = 4 * 1024 * 1024;
/** Picture downloads of the detail and the export (by storage path). */
export const sheetPictureLimit = 1024 * 1024;

export const placeholderPicture = '/assets/zelk_place_holder.jpg';

/**
 * Only a plain document id may name a picture file; anything else gets the
 * placeholder before a file or a request is made from it.
 */
export function isPlainProductId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** The bytes as an image source, or null when they are no picture a browser shows. */
export function pictureFromBytes(bytes: Uint8Array): string | null {
  const mime = imageMimeType(bytes);
  return mime ? `data:${mime};base64,${bytesToBase64(bytes)}` : null;
}

/** A cached picture's data URL as a same-origin blob URL (a canvas drawn from it stays clean). */
export function blobUrlOf(source: string): string | null {
  const match = /^data:([^;,]+);base64,(.*)$/.exec(source);
  if (!match) return null;
  const bytes = base64ToBytes(match[2]);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: match[1] }));
}

/**
 * The picture of the detail and the export: the cached file, or else the
 * object at the product's storage path (at most 1 MiB), cached before it is
 * shown. Null means the placeholder (no path, an id that names no file, bytes
 * that are no picture, which are not cached); a failed download or write throws.
 */
export async function loadSheetPicture(product: {
  id: string;
  path: string | null;
}): Promise<string | null> {
  if (!isPlainProductId(product.id)) return null;
  try {
    const cached = await LocalDatabase.loadProductImage(product.id);
    console.debug('Image Loaded Locally!');
    return cached;
  } catch {
    // Not cached yet: download it.
  }
  if (!product.path) return null;
  const bytes = await getBytes(ref(product.path), sheetPictureLimit);
  const picture = pictureFromBytes(bytes);
  if (!picture) {
    console.debug('NOT A PICTURE: ' + product.path);
    return null;
  }
  await LocalDatabase.updateProductImage(product.id, bytes);
  return picture;
}
