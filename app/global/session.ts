import { collection, doc, getDoc } from '../cloud/documents';
import { AppDatabase } from '../records/appDatabase';
import { checkSession, setUserEmail, setUsername, setUserPhone } from './currentUser';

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

/**
 * Reads "usuarios"/uid and fills the signed-in user's three texts, in order;
 * gives the document's data. An answer that comes after the session of `turn`
 * has ended fills nothing and fails with SessionEndedError.
 */
export async function loadSignedInUser(
  uid: string,
  turn: number,
): Promise<Record<string, unknown>> {
  const snapshot = await getDoc(doc(collection(AppDatabase.usuariosCollection), uid));
  checkSession(turn);
  const data = snapshot.data();
  if (!snapshot.exists || !data) throw new Error('The user has no document');
  setUsername(textField(data, AppDatabase.nombreFieldKey));
  setUserEmail(textField(data, AppDatabase.correoFieldKey));
  setUserPhone(textField(data, AppDatabase.celularFieldKey));
  return data;
}

/**
 * Makes the cache this user's (for the session of `turn` only): when it holds another user's (or nobody
 * known's) clients, sales and total, they are cleared first; `always` clears
 * them for the same user too (the sign-in form). The cart stays.
 */
export async function claimCache(uid: string, turn: number, always = false): Promise<void> {
  // Loaded here, not at the top: the start page's first paint needs no cache code.
  const { LocalDatabase } = await import('../database/localDatabase');
  checkSession(turn);
  const owner = await LocalDatabase.cacheOwner();
  // A session that has ended claims nothing: the cache may be the next one's already.
  checkSession(turn);
  if (!always && owner === uid) return;
  // Each is tried even when another fails; the owner changes only once all are gone.
  const cleared = await Promise.allSettled([
    LocalDatabase.deleteAllClients(),
    LocalDatabase.deleteAllSales(),
    LocalDatabase.deleteMonthSale(),
  ]);
  const failed = cleared.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  checkSession(turn);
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
