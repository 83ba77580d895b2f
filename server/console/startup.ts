import { Store } from '../store';
import {
  DEMO_EMAIL,
  MARKER_COLLECTION,
  MARKER_ID,
  demoAccountFile,
  readDemoAccount,
  seedDemo,
  type SeedSummary,
} from './seed';

/** A data folder nobody has used yet: no account, no document. */
function isUnused(store: Store): boolean {
  if (store.accounts.list().length > 0) return false;
  return ['usuarios', 'productos', 'clientes', 'ventas', 'factores', MARKER_COLLECTION].every(
    (collection) => store.documents.list(collection).length === 0,
  );
}

/**
 * Seeds the demo data into a data folder that holds nothing yet (the first
 * start of the service on it); a folder in use is left alone. Null when
 * nothing was done.
 */
export async function seedNewDataFolder(
  dataDir: string,
  origin: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SeedSummary | null> {
  const store = Store.open(dataDir);
  try {
    if (!isUnused(store)) return null;
    return await seedDemo(store, { dataDir, origin, env });
  } finally {
    store.close();
  }
}

/**
 * What the service prints about the demo account at start: where its password
 * is kept, never the password itself; nothing once the account is gone.
 */
export function demoAccountNotice(dataDir: string): string[] {
  const store = Store.open(dataDir);
  try {
    const marker = store.documents.get(MARKER_COLLECTION, MARKER_ID);
    if (!marker || !store.accounts.findByEmail(DEMO_EMAIL)) return [];
    const password =
      marker.data.contrasena === 'DEMO_PASSWORD'
        ? 'the one given in DEMO_PASSWORD'
        : readDemoAccount(dataDir)?.password
          ? `kept in ${demoAccountFile(dataDir)}`
          : `no longer kept here (${demoAccountFile(dataDir)} was removed)`;
    return ['Demo account:', `  e-mail:   ${DEMO_EMAIL}`, `  password: ${password}`];
  } finally {
    store.close();
  }
}
