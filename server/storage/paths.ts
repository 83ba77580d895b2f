/** Largest object the service keeps. */
export const MAX_OBJECT_BYTES = 4 * 1024 * 1024;
/** Largest client picture: the app reads them back with a limit of 1 MiB. */
export const MAX_CLIENT_OBJECT_BYTES = 1024 * 1024;

/** Longest object path, and longest part of one. */
export const MAX_PATH_LENGTH = 512;
const PART = /^[A-Za-z0-9_.-]{1,128}$/;

/**
 * Checks an object path: parts of letters, digits, "_", "-" and "." joined by
 * "/", none empty, none "." or "..", no leading or trailing "/". Returns the
 * parts or a reason for refusing.
 */
export function parseObjectPath(path: unknown): { parts: string[] } | { error: string } {
  if (typeof path !== 'string' || path === '') return { error: 'the object path is empty' };
  if (path.length > MAX_PATH_LENGTH) return { error: 'the object path is too long' };
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '') return { error: 'the object path has an empty or absolute part' };
    if (part === '.' || part === '..')
      return { error: 'the object path may not contain "." or ".." parts' };
    if (!PART.test(part))
      return { error: `the object path part "${part.slice(0, 40)}" has characters not allowed` };
  }
  return { parts };
}

const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}$/;

export function normalizeContentType(value: unknown): string {
  if (typeof value !== 'string') return 'application/octet-stream';
  const bare = value.split(';')[0].trim().toLowerCase();
  return CONTENT_TYPE.test(bare) ? bare : 'application/octet-stream';
}
