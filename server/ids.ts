import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random identifier of letters and digits, without modulo bias. */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 is the largest multiple of 62 below 256.
      if (byte < 248) out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

/** An opaque secret for sessions and reset links. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The secret of a stored object's download URL: 128 random bits, the usual
 * strength of a capability token, in 22 characters. Every product's URL
 * travels in the inventory update, so its length counts 50,000 times over;
 * tokens stored before keep working, as a download compares the whole text.
 */
export function randomDownloadToken(): string {
  return randomBytes(16).toString('base64url');
}
