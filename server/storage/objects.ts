/*
 * Keeps objects as two halves that must agree: a file with the bytes and a row in the objects
 * table with size, content type and download token. Writing puts the file in place before its row,
 * and deleting drops the row before its file, so a missing row means there is no object, whatever
 * lies on disk. Reads start from the row, and download URLs are built from the token in it. A
 * second table, folder_claims, records one owner per folder, and nothing here compares that owner
 * when objects are written.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { StoreError, type ServiceDatabase } from '../db/database';
import { randomDownloadToken, randomId } from '../ids';
import { MAX_OBJECT_BYTES, normalizeContentType, parseObjectPath } from './paths';

export interface ObjectInfo {
  path: string;
  size: number;
  contentType: string;
  token: string;
  /**
   * Milliseconds since the epoch, from Date.now() at the last write.
   */
  updated: number;
}

/** Stored objects: their bytes as files in the data folder's "storage", named by a digest of the path. */
export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: ServiceDatabase,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'storage');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  private fileName(path: string): string {
    // The hex digest is 64 characters for every path, so a long path with "/" in it still makes
    // one flat, valid file name.
    return createHash('sha256').update(path).digest('hex');
  }

  put(path: string, bytes: Uint8Array, contentType: string): void {
    const parsed = parseObjectPath(path);
    if ('error' in parsed)
      throw new StoreError('invalid-argument', `Invalid object path: ${parsed.error}`);
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new StoreError(
        'invalid-argument',
        `An object may hold at most ${MAX_OBJECT_BYTES} bytes`,
      );
    }
    const file = this.fileName(path);
    const target = join(this.dir, file);
    // Written beside the target so the rename stays within one file system and readers see the old
    // bytes or the new, not a part. The random piece keeps two writes of one path apart.
    const temporary = join(this.dir, `.${file}.${randomId(8)}.tmp`);
    const fd = openSync(temporary, 'w', 0o600);
    try {
      let offset = 0;
      // writeSync may take fewer bytes than offered, so the loop goes on from where it stopped. An
      // empty object skips it and leaves an empty file.
      while (offset < bytes.byteLength)
        offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temporary, target);
      // Overwriting keeps the first token, so download URLs already handed out go on working; the
      // fresh token counts only for a new path.
      this.db.sql
        .prepare(
          `INSERT INTO objects (path, file, size, content_type, token, updated) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated`,
        )
        .run(
          path,
          file,
          bytes.byteLength,
          normalizeContentType(contentType),
          randomDownloadToken(),
          Date.now(),
        );
    } finally {
      // After a successful rename nothing is left under this name, which force tolerates.
      rmSync(temporary, { force: true });
    }
  }

  get(path: string): ObjectInfo | null {
    const row = this.db.sql
      .prepare(
        'SELECT path, size, content_type AS contentType, token, updated FROM objects WHERE path = ?',
      )
      .get(path) as ObjectInfo | undefined;
    return row ?? null;
  }

  read(path: string): Buffer | null {
    const row = this.db.sql.prepare('SELECT file FROM objects WHERE path = ?').get(path) as
      { file: string } | undefined;
    if (!row) return null;
    try {
      return readFileSync(join(this.dir, row.file));
    } catch {
      return null;
    }
  }

  delete(path: string): boolean {
    const row = this.db.sql
      .prepare('DELETE FROM objects WHERE path = ? RETURNING file')
      .get(path) as { file: string } | undefined;
    if (!row) return false;
    rmSync(join(this.dir, row.file), { force: true });
    return true;
  }

  list(prefix: string): string[] {
    const rows = this.db.sql.prepare('SELECT path FROM objects ORDER BY path').all() as Array<{
      path: string;
    }>;
    // A plain text prefix, not a folder: "usuarios/a" also matches "usuarios/ab/x.png".
    return rows.map((row) => row.path).filter((path) => path.startsWith(prefix));
  }

  /** Who first wrote under a folder; the first caller to ask becomes it. */
  claimFolder(folder: string, uid: string): string {
    // An existing claim is left alone, so the uid returned may be another's and the caller must
    // compare it.
    this.db.sql
      .prepare('INSERT OR IGNORE INTO folder_claims (folder, uid, created) VALUES (?, ?, ?)')
      .run(folder, uid, Date.now());
    return this.folderOwner(folder)!;
  }

  folderOwner(folder: string): string | null {
    const row = this.db.sql
      .prepare('SELECT uid FROM folder_claims WHERE folder = ?')
      .get(folder) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** The URL the service answers for that object. */
  downloadUrl(baseUrl: string, path: string): string {
    const info = this.get(path);
    if (!info) throw new StoreError('not-found', `No object at ${path}`);
    // The whole path becomes one URL segment: "productos/p1.jpg" turns into "productos%2Fp1.jpg".
    return `${baseUrl.replace(/\/+$/, '')}/storage/o/${encodeURIComponent(path)}?token=${info.token}`;
  }
}
