import { settingsFromEnv } from '../settings';
import type { Store } from '../store';

function loopback(host: string): boolean {
  return ['', '127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
}

/**
 * The origin the phones reach the service at, as the service itself names it:
 * PUBLIC_URL, or the local address on PORT (8080). The app only follows
 * download URLs of its own origin, so the URLs the console stores carry it.
 */
export function serviceOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const settings = settingsFromEnv(env);
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const scheme = settings.tlsKey && settings.tlsCert ? 'https' : 'http';
  const host = loopback(settings.host) ? 'localhost' : settings.host;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

export function pictureUrl(store: Store, origin: string, path: string): string {
  return store.downloadUrl(origin, path);
}
