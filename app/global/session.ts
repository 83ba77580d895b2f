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
