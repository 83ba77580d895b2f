/*
 * Turns slash-separated object paths into frozen references and moves the objects' bytes through
 * the request layer. References are built by ref(), so child() and refFromURL() share its normal
 * form. The whole path travels as one percent-encoded URL segment, which is also the shape
 * refFromURL() takes apart again. Arguments refused here throw the same CloudError type as
 * failures of the service, with the code "invalid-argument".
 */
import { baseUrl } from './config';
import { CloudError } from './errors';
import { call, send } from './request';

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** The root when empty; parts joined by "/" (empty parts are dropped). */
export function ref(path = ''): StorageReference {
  // "/a//b.jpg" gives the full path "a/b.jpg" and the name "b.jpg"; the root has "" for both.
  const parts = path.split('/').filter((part) => part !== '');
  return Object.freeze({ fullPath: parts.join('/'), name: parts.at(-1) ?? '' });
}

export function child(parent: StorageReference, path: string): StorageReference {
  // Under the root this yields "/x", whose empty first part ref() drops, leaving "x".
  return ref(`${parent.fullPath}/${path}`);
}

const MAX_UPLOAD_BYTES = 4 * 1024 * 1024;

/**
 * Exactly one segment after the prefix: slashes inside an object's path arrive as %2F, so a bare
 * slash means another kind of URL.
 */
const DOWNLOAD_PATH = /^\/storage\/o\/([^/]+)$/;

/**
 * The reference a download URL of this service names (absolute, or relative
 * to the service as the console may store it); anything else is refused.
 */
export function refFromURL(url: string): StorageReference {
  let parsed: URL;
  try {
    parsed = new URL(url, baseUrl());
  } catch {
    throw invalid('Not a URL of this service');
  }
  const match = DOWNLOAD_PATH.exec(parsed.pathname);
  if (parsed.origin !== new URL(baseUrl()).origin || !match)
    throw invalid('Not a download URL of this service');
  let path: string;
  try {
    // Throws on a malformed escape such as "%zz", which is then refused like any other foreign
    // URL.
    path = decodeURIComponent(match[1]);
  } catch {
    throw invalid('Not a download URL of this service');
  }
  const reference = ref(path);
  // The path must already be in normal form: "a%2F%2Fb" decodes to "a//b", which ref() shortens to
  // "a/b", so it is refused. Dot parts survive ref() and need their own check.
  if (
    reference.fullPath !== path ||
    path.split('/').some((part) => part === '.' || part === '..')
  ) {
    throw invalid('Not a download URL of this service');
  }
  return reference;
}

function objectPath(reference: StorageReference): string {
  if (!reference.fullPath) throw invalid('The storage root is not an object');
  return encodeURIComponent(reference.fullPath);
}

export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | Blob,
  contentType?: string,
): Promise<{ ref: StorageReference }> {
  // Uses || because a Blob of unknown type reports "", which must fall through to the default just
  // as undefined does.
  const type = contentType || (data instanceof Blob ? data.type : '') || 'application/octet-stream';
  // The service refuses more; saying so here spares sending it over the phone's network.
  const size = data instanceof Uint8Array ? data.byteLength : data.size;
  // Exactly 4194304 bytes still pass.
  if (size > MAX_UPLOAD_BYTES) {
    throw invalid(`An object may hold at most ${MAX_UPLOAD_BYTES} bytes, not ${size}`);
  }
  await call('PUT', `/storage/o/${objectPath(reference)}`, { bytes: data, contentType: type });
  return { ref: reference };
}

export function uploadFile(
  reference: StorageReference,
  file: Blob,
): Promise<{ ref: StorageReference }> {
  return uploadBytes(reference, file, file.type);
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const answer = await call<{ url: string }>('GET', `/storage/url/${objectPath(reference)}`);
  return answer.url;
}

/** The object's bytes; a missing object or one larger than maxSize is an error. */
export async function getBytes(reference: StorageReference, maxSize: number): Promise<Uint8Array> {
  // Zero is allowed; NaN, Infinity and fractions are not.
  if (!Number.isInteger(maxSize) || maxSize < 0)
    throw invalid('maxSize must be a whole number of bytes');
  // The limit goes to the service in the query and also sets, as answerBytes, how long the
  // download may take.
  const answer = await send('GET', `/storage/o/${objectPath(reference)}?maxSize=${maxSize}`, {
    answerBytes: maxSize,
  });
  const bytes = await answer.bytes();
  if (bytes.byteLength > maxSize) {
    throw new CloudError(
      'resource-exhausted',
      `The object is larger than the limit of ${maxSize} bytes`,
    );
  }
  return bytes;
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  // call() parses the answer even though it is unused here, so a body that is not JSON rejects as
  // a network error.
  await call('DELETE', `/storage/o/${objectPath(reference)}`);
}
