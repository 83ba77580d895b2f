/**
 * The channel through which product sheets and sale documents leave the app:
 * "brindle.ShareChannel" with the methods "requestPermission", "share" and
 * "sharePDF". A host behind it does the sharing; in the browser that is the
 * Web Share API with a file where the browser can share files, and a
 * download of the file everywhere else.
 */

export const shareChannelName = 'brindle.ShareChannel';

/** The error every failed call ends with; `code` tells the cases apart. */
export class ShareChannelError extends Error {
  constructor(
    readonly code: 'unimplemented' | 'invalid-argument' | 'cancelled' | 'refused' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`[${code}] ${message}`, options);
    this.name = 'ShareChannelError';
  }
}

/** One file handed to the host. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly type: 'image/png' | 'application/pdf';
  /** A short human title for the share sheet. */
  readonly title: string;
}

/** What the channel needs from the host; tests put a recording host in its place. */
export interface ShareHost {
  requestPermission(): Promise<void>;
  shareFile(file: SharedFile): Promise<void>;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

/**
 * A file name made of the reference's letters, digits, dashes and underscores
 * only, so that no reference can name a folder or a hidden file; accents are
 * dropped ("Ñ" gives "N"), every other run of characters becomes one "_".
 */
export function productSheetFileName(reference: unknown): string {
  const text = typeof reference === 'string' ? reference : '';
  const base = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80)
    .replace(/_+$/, '');
  return `${base && /[A-Za-z0-9]/.test(base) ? base : 'product'}.png`;
}

/** The sale document's file name: the firm and the local time of the export. */
export function saleDocumentFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `ZELK-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.pdf`
  );
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

function isRefusal(error: unknown): boolean {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError';
}

/** The browser's side: the share sheet with a file when it can take one, a download otherwise. */
export class BrowserShareHost implements ShareHost {
  async requestPermission(): Promise<void> {
    // A browser asks nothing before sharing or downloading.
  }

  async shareFile(file: SharedFile): Promise<void> {
    // A copy: the File wants bytes of its own, not a view of a larger buffer.
    const blob = new File([new Uint8Array(file.bytes)], file.name, { type: file.type });
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    let canShare = false;
    try {
      canShare =
        !!nav &&
        typeof nav.share === 'function' &&
        typeof nav.canShare === 'function' &&
        nav.canShare({ files: [blob] });
    } catch {
      canShare = false;
    }
    if (canShare && nav) {
      try {
        await nav.share({ files: [blob], title: file.title });
        return;
      } catch (error) {
        if (isAbort(error))
          throw new ShareChannelError('cancelled', 'The share was cancelled.', { cause: error });
        // A refused share sheet (no user gesture left, a policy) still lets the file out as a download.
        if (!isRefusal(error))
          throw new ShareChannelError('failed', `The share failed: ${String(error)}`, {
            cause: error,
          });
      }
    }
    download(blob);
  }
}

function download(file: File) {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new ShareChannelError('failed', 'This host can neither share nor download files.');
  }
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download reads the blob after the click returns; free it a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

let host: ShareHost | null = null;

/** Replaces the host (a recording host in tests); null goes back to the browser's. */
export function setShareHost(next: ShareHost | null): void {
  host = next;
}

function currentHost(): ShareHost {
  if (!host) host = new BrowserShareHost();
  return host;
}

function bytesArgument(argument: unknown, signature: number[], kind: string): Uint8Array {
  if (typeof argument !== 'object' || argument === null) {
    throw new ShareChannelError(
      'invalid-argument',
      `A map with "image" (${kind} bytes) is required.`,
    );
  }
  const image = (argument as { image?: unknown }).image;
  if (!(image instanceof Uint8Array) || image.length === 0) {
    throw new ShareChannelError('invalid-argument', `"image" must hold the ${kind} bytes.`);
  }
  if (!startsWith(image, signature)) {
    throw new ShareChannelError('invalid-argument', `"image" does not hold a ${kind} document.`);
  }
  return image;
}

/** The named channel; every call answers asynchronously with a result or a ShareChannelError. */
export class ShareChannel {
  readonly name = shareChannelName;

  async invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T> {
    return (await this.dispatch(method, argument)) as T;
  }

  private async dispatch(method: string, argument: unknown): Promise<unknown> {
    try {
      switch (method) {
        case 'requestPermission':
          await currentHost().requestPermission();
          return null;
        case 'share': {
          const image = bytesArgument(argument, pngSignature, 'PNG');
          const given = (argument as { reference?: unknown }).reference;
          if (given !== undefined && given !== null && typeof given !== 'string') {
            throw new ShareChannelError('invalid-argument', '"reference" must be a text.');
          }
          // A product without a reference is shared all the same, under the empty reference's name.
          const reference = given ?? '';
          await currentHost().shareFile({
            bytes: image,
            name: productSheetFileName(reference),
            type: 'image/png',
            title: reference,
          });
          return null;
        }
        case 'sharePDF': {
          const image = bytesArgument(argument, pdfSignature, 'PDF');
          await currentHost().shareFile({
            bytes: image,
            name: saleDocumentFileName(),
            type: 'application/pdf',
            title: 'ZELK',
          });
          return 1;
        }
        default:
          throw new ShareChannelError(
            'unimplemented',
            `No method "${method}" on ${shareChannelName}.`,
          );
      }
    } catch (error) {
      if (error instanceof ShareChannelError) throw error;
      if (isAbort(error))
        throw new ShareChannelError('cancelled', 'The share was cancelled.', { cause: error });
      const text = error instanceof Error ? error.message : String(error);
      throw new ShareChannelError('failed', text, { cause: error });
    }
  }
}

export const shareChannel = new ShareChannel();
