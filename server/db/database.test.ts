/*
 * Checks a setting that `ServiceDatabase.open` leaves in the file itself, using a fresh folder for
 * each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceDatabase } from './database';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('opens the file in WAL mode', () => {
    // WAL mode is stored in the file, so a plain connection opened afterwards, which sets nothing
    // itself, still reports it.
    ServiceDatabase.open(dir).close();
    const db = new Database(join(dir, 'cloud.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
