/*
 * Exercises the object store directly on disk, without the HTTP service. Each test gets a store on
 * a new temporary data folder, which is closed and removed afterwards, so no state passes between
 * tests. Refusals are compared by error code, not by message.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store';
import { storeErrorCode } from '../testing';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-store-'));
  store = Store.open(dir);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const code = storeErrorCode;

describe('objects', () => {
  it('stores bytes under safe file names and gives the download URL', () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    store.objects.put('productos/p1/foto.jpg', bytes, 'image/jpeg');
    expect(new Uint8Array(store.objects.read('productos/p1/foto.jpg')!)).toEqual(bytes);
    const info = store.objects.get('productos/p1/foto.jpg')!;
    expect(info).toMatchObject({ size: 4, contentType: 'image/jpeg' });
    // The name is a SHA-256 digest in hex, 64 characters whatever the path. Matching the whole
    // listing also shows that put leaves no temporary file behind.
    expect(readdirSync(join(dir, 'storage'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const url = store.objects.downloadUrl('http://localhost:8080/', 'productos/p1/foto.jpg');
    expect(url).toBe(
      `http://localhost:8080/storage/o/productos%2Fp1%2Ffoto.jpg?token=${info.token}`,
    );
    // The URL stays valid when the object is replaced.
    store.objects.put('productos/p1/foto.jpg', new Uint8Array([9]), 'image/jpeg');
    // The base URL has no trailing slash this time, and the result must still equal the first one.
    expect(store.objects.downloadUrl('http://localhost:8080', 'productos/p1/foto.jpg')).toBe(url);
    expect(store.objects.delete('productos/p1/foto.jpg')).toBe(true);
    expect(store.objects.read('productos/p1/foto.jpg')).toBeNull();
    // Deleting removes the file as well as the database row.
    expect(readdirSync(join(dir, 'storage'))).toEqual([]);
    expect(code(() => store.objects.downloadUrl('http://x', 'productos/p1/foto.jpg'))).toBe(
      'not-found',
    );
  });

  it.each(['../x.png', 'a//b.png', '/a/b.png', 'a/./b', 'a/b/', '', 'a/b c.png', 'a\\b'])(
    'refuses the path "%s"',
    (path) => {
      expect(code(() => store.objects.put(path, new Uint8Array([1]), 'image/png'))).toBe(
        'invalid-argument',
      );
    },
  );

  it('refuses objects above 4 MiB', () => {
    // One byte over the limit; exactly 4 MiB would pass, because put compares with ">".
    expect(
      code(() => store.objects.put('a/b', new Uint8Array(4 * 1024 * 1024 + 1), 'image/png')),
    ).toBe('invalid-argument');
  });
});
