/*
 * Checks that renderPictures gives byte for byte what renderPicture makes in this process, and in
 * the order of the jobs.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { demoCatalogue } from './catalogue';
import { renderPicture, renderPictures, type PictureJob } from './pictures';

describe('pictures made in helper processes', () => {
  it('are the very pictures this process makes, each in its place', async () => {
    const products = demoCatalogue(new Date('2026-01-01T00:00:00Z'));
    const jobs: PictureJob[] = [
      ...products
        .filter((_, i) => i % 7 === 0)
        .map((p) => ({ kind: 'product' as const, picture: p.picture })),
      { kind: 'storefront', seed: 'tienda' },
      { kind: 'portrait', seed: 'cara' },
    ];
    expect(jobs.length).toBeGreaterThan(16);
    const made = await renderPictures(jobs);
    expect(made).toHaveLength(jobs.length);
    made.forEach((bytes, i) =>
      expect(Buffer.from(bytes).equals(Buffer.from(renderPicture(jobs[i])))).toBe(true),
    );
    // The portrait is the last job, so the last result must decode to the 400 x 400 size that
    // drawPortrait uses by default.
    const decoded = jpeg.decode(made[made.length - 1]);
    expect([decoded.width, decoded.height]).toEqual([400, 400]);
  });
});
