import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MessageDriver } from './driver';
import { packRequest, transferred } from './packedRequest';
import { createEngine } from './sqliteEngine';

let engineModule: Promise<Sqlite3Static> | null = null;

/**
 * The same SQLite engine as in the browser, in this thread and in memory: used
 * under Node (tests, benchmarks). Each driver is its own empty database.
 */
export class MemoryDriver extends MessageDriver {
  constructor() {
    const engine = createEngine(async () => {
      engineModule ??= sqlite3InitModule();
      const sqlite3 = await engineModule;
      return { sqlite3, db: new sqlite3.oo1.DB(':memory:', 'c') };
    });
    // Writes are packed and copied as the browser's messages are, so every
    // test of the cache goes the way the Worker's requests go.
    super((request) => {
      const packed = packRequest(request);
      if (packed === null) return engine.handle(request);
      return engine.handlePacked(structuredClone(packed, { transfer: transferred(packed) }));
    });
  }
}
