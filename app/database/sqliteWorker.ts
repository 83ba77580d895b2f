// The cache's SQLite engine in the browser: a dedicated Worker holding the
// database file on the "opfs-sahpool" VFS of the origin-private file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DriverRequest } from './driver';
import type { PackedRequest } from './packedRequest';
import { createEngine, FileBusyError } from './sqliteEngine';

// The app is type-checked against the DOM library; this is all the worker needs of its scope.
const scope = self as unknown as {
  onmessage:
    | ((
        event: MessageEvent<{ id: number; request?: DriverRequest; packed?: PackedRequest }>,
      ) => void)
    | null;
  postMessage(message: unknown): void;
};

function isLockFailure(error: unknown): boolean {
  // OPFS refuses a second sync access handle on a file another context holds.
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/** Waits between tries to get the files; a reloaded page's old worker may still hold them briefly. */
const LOCK_RETRY_DELAYS_MS = [100, 200, 300, 400];

const engine = createEngine(async (file) => {
  const sqlite3 = await sqlite3InitModule();
  const options = {
    // A tab that cannot get the files must leave them alone, and may try again later.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0];
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return { sqlite3, db: new pool.OpfsSAHPoolDb(`/${file}`) };
    } catch (error) {
      if (!isLockFailure(error)) throw error;
      if (attempt >= LOCK_RETRY_DELAYS_MS.length) throw new FileBusyError(error);
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_DELAYS_MS[attempt]));
    }
  }
});

scope.onmessage = (event) => {
  const { id, request, packed } = event.data;
  const answered = packed !== undefined ? engine.handlePacked(packed) : engine.handle(request!);
  void answered.then((response) => scope.postMessage({ id, response }));
};
