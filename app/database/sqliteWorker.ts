// The cache's SQLite engine in the browser: a dedicated Worker holding the
// database file on the "opfs-sahpool" VFS of the origin-private file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DriverRequest } from './driver';
import { createEngine, FileBusyError } from './sqliteEngine';

// The app is type-checked against the DOM library; this is all the worker needs of its scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: DriverRequest }>) => void) | null;
  postMessage(message: unknown): void;
};

function isLockFailure(error: unknown): boolean {
  // OPFS refuses a second sync access handle on a file another context holds.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

const engine = createEngine(async (file) => {
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // A tab that cannot get the files must leave them alone, and may try again later.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  } catch (error) {
    if (isLockFailure(error)) throw new FileBusyError(error);
    throw error;
  }
  return new pool.OpfsSAHPoolDb(`/${file}`);
});

scope.onmessage = (event) => {
  const { id, request } = event.data;
  void engine.handle(request).then((response) => scope.postMessage({ id, response }));
};
