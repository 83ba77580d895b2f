import { settingsFromEnv } from '../settings';
import type { Store } from '../store';

/**
 * The origin put in front of the picture URLs the console stores: PUBLIC_URL
 * when set; otherwise none, so the URLs stay relative to the service and work
 * at whatever address a phone reaches it by (localhost, 127.0.0.1, a LAN name).
 */
export function serviceOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const { publicUrl } = settingsFromEnv(env);
  return publicUrl ? publicUrl.replace(/\/+$/, '') : '';
}

export function pictureUrl(store: Store, origin: string, path: string): string {
  return store.objects.downloadUrl(origin, path);
}
