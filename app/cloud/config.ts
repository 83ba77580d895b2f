import { CloudError } from './errors';

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

/** Opens a WebSocket; in the browser the built-in one, under Node the one a caller injects (the `ws` package). */
export type WebSocketFactory = (url: string) => WebSocket;

export interface CloudConfig {
  baseUrl: string;
  tokenStore?: TokenStore;
  webSocket?: WebSocketFactory;
}

const SESSION_KEY = 'brindle.session';

function localStorageTokenStore(): TokenStore {
  return {
    get: () => globalThis.localStorage?.getItem(SESSION_KEY) ?? null,
    set: (token) => {
      if (token === null) globalThis.localStorage?.removeItem(SESSION_KEY);
      else globalThis.localStorage?.setItem(SESSION_KEY, token);
    },
  };
}

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return { get: () => token, set: (value) => void (token = value) };
}

function defaults(): CloudConfig {
  const hasWindow = typeof window !== 'undefined' && typeof window.location !== 'undefined';
  return {
    baseUrl: hasWindow ? window.location.origin : '',
    tokenStore:
      typeof globalThis.localStorage !== 'undefined'
        ? localStorageTokenStore()
        : memoryTokenStore(),
    webSocket: typeof globalThis.WebSocket === 'function' ? (url) => new WebSocket(url) : undefined,
  };
}

let current: CloudConfig | null = null;

/** Default baseUrl: the page's origin; default token store: localStorage key "brindle.session". */
export function configureCloud(config: Partial<CloudConfig>): void {
  const merged = { ...cloudConfig() };
  for (const [key, value] of Object.entries(config)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  merged.baseUrl = merged.baseUrl.replace(/\/+$/, '');
  current = merged;
}

export function cloudConfig(): CloudConfig {
  if (!current) current = defaults();
  return current;
}

export function tokenStore(): TokenStore {
  const config = cloudConfig();
  if (!config.tokenStore) config.tokenStore = memoryTokenStore();
  return config.tokenStore;
}

export function baseUrl(): string {
  const url = cloudConfig().baseUrl;
  if (!url)
    throw new CloudError(
      'internal',
      'The cloud service address is not set: call configureCloud({ baseUrl })',
    );
  return url;
}
