import { collection, doc, getDoc } from '../cloud/documents';
import { AppDatabase } from '../records/appDatabase';
import { setUserEmail, setUsername, setUserPhone } from './currentUser';

/** A document value taken as text: a missing key gives null, another kind fails. */
export function textField(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** "activo" read as a boolean; missing or of another kind fails. */
export function activeField(data: Record<string, unknown>): boolean {
  const value = data[AppDatabase.activoFieldKey];
  if (typeof value !== 'boolean')
    throw new TypeError(`"${AppDatabase.activoFieldKey}" is not a boolean`);
  return value;
}

/** Reads "usuarios"/uid and fills the signed-in user's three texts, in order; gives the document's data. */
export async function loadSignedInUser(uid: string): Promise<Record<string, unknown>> {
  const snapshot = await getDoc(doc(collection(AppDatabase.usuariosCollection), uid));
  const data = snapshot.data();
  if (!snapshot.exists || !data) throw new Error('The user has no document');
  setUsername(textField(data, AppDatabase.nombreFieldKey));
  setUserEmail(textField(data, AppDatabase.correoFieldKey));
  setUserPhone(textField(data, AppDatabase.celularFieldKey));
  return data;
}

/**
 * Makes the cache this user's: when it holds another user's (or nobody
 * known's) clients, sales and total, they are cleared first; `always` clears
 * them for the same user too (the sign-in form). The cart stays.
 */
export async function claimCache(uid: string, always = false): Promise<void> {
  // Loaded here, not at the top: the start page's first paint needs no cache code.
  const { LocalDatabase } = await import('../database/localDatabase');
  if (!always && (await LocalDatabase.cacheOwner()) === uid) return;
  // Each is tried even when another fails; the owner changes only once all are gone.
  const cleared = await Promise.allSettled([
    LocalDatabase.deleteAllClients(),
    LocalDatabase.deleteAllSales(),
    LocalDatabase.deleteMonthSale(),
  ]);
  const failed = cleared.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  await LocalDatabase.setCacheOwner(uid);
}

let persistenceAsked = false;

/**
 * Asks the browser once to keep the cache and pictures through storage
 * pressure; a refusal only leaves them evictable, as before.
 */
export function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (granted) => console.debug(granted ? 'STORAGE PERSISTENT' : 'STORAGE MAY BE EVICTED'),
    () => console.debug('STORAGE PERSISTENCE NOT ASKED'),
  );
}
