import { CloudError } from './errors';

/**
 * How long a request may take: the service has `answerMs` to start its answer,
 * plus the time the bytes sent (and those of a download's answer, up to its
 * limit) take at `bytesPerSecond`; while an answer comes, no more than
 * `answerMs` may pass without a byte of it. Past that the request ends with
 * the network error, so no page waits for ever on a stalled connection.
 */
export interface RequestLimitSettings {
  answerMs: number;
  bytesPerSecond: number;
}

/** Tens of seconds for a small call; pictures at a slow mobile link's 64 kbit/s. */
const DEFAULT_LIMITS: RequestLimitSettings = { answerMs: 30_000, bytesPerSecond: 8_000 };

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

/** Small texts kept on the device: the held copy of the signed-in user and of their document. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

/** Opens a WebSocket; in the browser the built-in one, under Node the one a caller injects (the `ws` package). */
export type WebSocketFactory = (url: string) => WebSocket;

export interface CloudConfig {
  baseUrl: string;
  tokenStore?: TokenStore;
  heldStore?: KeyValueStore;
  webSocket?: WebSocketFactory;
  limits?: Partial<RequestLimitSettings>;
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

function localStorageKeyValueStore(): KeyValueStore {
  return {
    get: (key) => globalThis.localStorage?.getItem(key) ?? null,
    set: (key, value) => {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    },
  };
}

export function memoryKeyValueStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void (value === null ? values.delete(key) : values.set(key, value)),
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
    heldStore:
      typeof globalThis.localStorage !== 'undefined'
        ? localStorageKeyValueStore()
        : memoryKeyValueStore(),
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

export function requestLimits(): RequestLimitSettings {
  return { ...DEFAULT_LIMITS, ...cloudConfig().limits };
}

export function heldStore(): KeyValueStore {
  const config = cloudConfig();
  if (!config.heldStore) config.heldStore = memoryKeyValueStore();
  return config.heldStore;
}

const HELD_USER_KEY = 'brindle.heldUser';
const HELD_DOCUMENT_KEY = 'brindle.heldUserDocument';

export interface HeldUser {
  uid: string;
  email: string;
}

/**
 * A short tag of the session a held copy belongs to, so that a copy never
 * answers for another session (the token itself is not written twice).
 */
function sessionTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

function readHeld<T>(key: string): T | null {
  const token = tokenStore().get();
  const raw = heldStore().get(key);
  if (!token || !raw) return null;
  try {
    const held = JSON.parse(raw) as { session?: unknown; value?: T };
    if (held.session === sessionTag(token) && held.value !== undefined) return held.value;
  } catch {
    // A damaged copy counts as none.
  }
  heldStore().set(key, null);
  return null;
}

function writeHeld(key: string, value: unknown) {
  const token = tokenStore().get();
  if (!token) return;
  try {
    heldStore().set(key, JSON.stringify({ session: sessionTag(token), value }));
  } catch {
    // A full store keeps nothing; the app then needs the service to open signed-in.
    heldStore().set(key, null);
  }
}

/** The signed-in user as last confirmed by the service, for this session only. */
export function heldUser(): HeldUser | null {
  const user = readHeld<HeldUser>(HELD_USER_KEY);
  return user && typeof user.uid === 'string' && typeof user.email === 'string' ? user : null;
}

export function holdUser(user: HeldUser): void {
  writeHeld(HELD_USER_KEY, { uid: user.uid, email: user.email });
}

/** The held user's own document as last read, in its wire form. */
export function heldUserDocument<T>(uid: string): T | null {
  const user = heldUser();
  if (!user || user.uid !== uid) return null;
  const held = readHeld<{ uid: string; document: T }>(HELD_DOCUMENT_KEY);
  return held && held.uid === uid ? held.document : null;
}

export function holdUserDocument(uid: string, document: unknown): void {
  writeHeld(HELD_DOCUMENT_KEY, { uid, document });
}

/** Drops the held copies; the session itself stays. */
export function dropHeldCopies(): void {
  heldStore().set(HELD_USER_KEY, null);
  heldStore().set(HELD_DOCUMENT_KEY, null);
}

/** Forgets the session and every copy held with it. */
export function forgetSession(): void {
  dropHeldCopies();
  tokenStore().set(null);
}
