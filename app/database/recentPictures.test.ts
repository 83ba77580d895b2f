/*
 * Checks which pictures RecentPictures keeps within its byte budget and when their object URLs
 * end. A spy on URL.revokeObjectURL records the URLs let go, so the tests can match them with the
 * URLs handed out before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecentPictures } from './recentPictures';

afterEach(() => {
  // Takes the spy off, so the calls one test recorded do not count in the next.
  vi.restoreAllMocks();
});

const picture = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

describe('RecentPictures', () => {
  it('lets the least recently used go past the budget, with its URL, and keeps the newest', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const pictures = new RecentPictures(100);
    pictures.set('a', picture(40));
    pictures.set('b', picture(40));
    const a = pictures.url('a')!;
    const b = pictures.url('b')!;
    // 'a' was used last: 'b' goes first.
    pictures.url('a');
    // Now 40 + 40 + 40 = 120 bytes pass the budget of 100; dropping 'b' leaves 80, so the loop in
    // set stops there.
    pictures.set('c', picture(40));
    expect(pictures.url('b')).toBeUndefined();
    expect(revoked.mock.calls).toEqual([[b]]);
    expect(pictures.url('a')).toBe(a);
    // One picture over the whole budget is still held, alone.
    pictures.set('d', picture(150));
    expect(pictures.url('a')).toBeUndefined();
    expect(pictures.url('c')).toBeUndefined();
    expect(pictures.url('d')).toBeTruthy();
    expect(revoked).toHaveBeenCalledWith(a);
  });

  it('shares one URL per picture until it is replaced, dropped or cleared', () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const pictures = new RecentPictures(1000);
    pictures.set('a', picture(10));
    const first = pictures.url('a')!;
    expect(pictures.url('a')).toBe(first);
    pictures.set('a', picture(12));
    const second = pictures.url('a')!;
    expect(second).not.toBe(first);
    expect(revoked.mock.calls).toEqual([[first]]);
    pictures.set('b', picture(10));
    // Only a picture whose URL was asked for has one to revoke: without this call, clear would add
    // no third entry below.
    pictures.url('b');
    pictures.delete('a');
    pictures.clear();
    expect(revoked.mock.calls.flat()).toEqual([first, second, expect.any(String)]);
    expect(pictures.url('b')).toBeUndefined();
  });
});
