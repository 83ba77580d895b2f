import { settingsFromEnv } from '../settings';
import type { Store } from '../store';

/**
 * The origin put in front of the download URLs the console stores. The
 * console does not know where the service listens, so unless PUBLIC_URL names
 * it the URLs are relative to the service ("/storage/o/...?token=..."), which
 * keeps them valid whatever port or host the service is started on.
 */
export function pictureBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.PUBLIC_URL
    ? settingsFromEnv({ PUBLIC_URL: env.PUBLIC_URL }).publicUrl
    : undefined;
  return url ? url.replace(/\/+$/, '') : '';
}

export function pictureUrl(store: Store, baseUrl: string, path: string): string {
  return store.downloadUrl(baseUrl, path);
}
