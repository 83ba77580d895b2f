/*
 * Exercises the share channel through a probe page in Chromium, first where files cannot be shared
 * and then with a faked share sheet. Each case opens a page in its own context, waits until the
 * probe reports `ready`, and sends a method name and argument through `invoke`, which returns the
 * answer as plain data. Without file sharing a download is expected, compared by name and bytes;
 * with it, the sheet receives the file and no download may happen.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { baseUrl, launch, phone } from './browser';

type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };
type Probe = (
  method: string,
  argument?: { image?: number[]; reference?: unknown },
) => Promise<Answer>;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

function pngBytes(): number[] {
  const png = new PNG({ width: 8, height: 8 });
  // Each step of 4 is one RGBA pixel; over the 64 opaque pixels only green changes, from 0 to 252.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, i % 256, 40, 255], i);
  return Array.from(PNG.sync.write(png));
}

const pdfBytes = Array.from(
  Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n', 'latin1'),
);

async function openProbe(init?: () => void): Promise<Page> {
  const context = await phone(browser);
  // Init scripts run before the page's own scripts, so a replaced `navigator` function is in place
  // when the probe loads.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/testing/shareProbe.html`);
  await expect.poll(() => page.locator('#state').textContent()).toBe('ready');
  return page;
}

function invoke(page: Page, method: string, argument?: { image?: number[]; reference?: unknown }) {
  // The callback runs inside the page and cannot see these variables by closure, so both travel as
  // one serialised argument.
  return page.evaluate(
    ({ m, a }) => (window as unknown as { shareProbe: Probe }).shareProbe(m, a),
    { m: method, a: argument },
  );
}

describe('share channel in Chromium without a share sheet for files', () => {
  // The third value is the full name for `share` but only a prefix for `sharePDF`. In the first
  // case the space and the slash each become an underscore, the quote and space together give one,
  // and Ñ turns into N; `../..` leaves nothing usable and becomes `product`.
  const cases: Array<[string, { image: number[]; reference?: string }, string]> = [
    ['share', { image: pngBytes(), reference: 'TUB-PVC 1/2" Ñ' }, 'TUB-PVC_1_2_N.png'],
    ['share', { image: pngBytes(), reference: '../..' }, 'product.png'],
    ['sharePDF', { image: pdfBytes }, 'ZELK-'],
  ];
  it.each(cases)(
    '"%s" downloads the file with its name and bytes',
    async (method, argument, name) => {
      const page = await openProbe();
      // Confirms the premise of the case; the result may be false or, where `canShare` is missing,
      // undefined.
      expect(
        await page.evaluate(
          () =>
            typeof navigator.share === 'function' &&
            navigator.canShare?.({ files: [new File(['x'], 'x.png', { type: 'image/png' })] }),
        ),
      ).toBeFalsy();
      // The wait is set up before the call, since a download that starts before the answer would
      // otherwise be missed.
      const [download, answer] = await Promise.all([
        page.waitForEvent('download'),
        invoke(page, method, argument),
      ]);
      expect(answer.ok).toBe(true);
      if (method === 'sharePDF') {
        expect(answer).toEqual({ ok: true, result: 1 });
        expect(download.suggestedFilename()).toMatch(/^ZELK-\d{4}-\d{2}-\d{2}-\d{6}\.pdf$/);
      } else {
        expect(download.suggestedFilename()).toBe(name);
      }
      // Read while the context is open, because Playwright deletes downloaded files when it
      // closes.
      const saved = await readFile((await download.path())!);
      expect(Array.from(saved)).toEqual(argument.image);
      await page.context().close();
    },
  );

  it('"requestPermission" answers, and a wrong call is an error without a download', async () => {
    const page = await openProbe();
    expect(await invoke(page, 'requestPermission')).toEqual({ ok: true, result: null });
    let downloads = 0;
    page.on('download', () => downloads++);
    expect(await invoke(page, 'sharePDF', { image: pngBytes() })).toMatchObject({
      ok: false,
      code: 'invalid-argument',
    });
    expect(await invoke(page, 'print', {})).toMatchObject({ ok: false, code: 'unimplemented' });
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    await page.context().close();
  });
});

describe('share channel with a share sheet that takes files', () => {
  it('offers the file, and a dismissed sheet is an error for the caller', async () => {
    const page = await openProbe(() => {
      // Kept on `window`, since this function runs in the page and the test can only fetch the
      // list from there.
      const shared: Array<{ name: string; type: string; size: number }> = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => !!data.files && data.files.every((f) => f instanceof File),
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? [])
            shared.push({ name: f.name, type: f.type, size: f.size });
          // Rejects as a browser does when the user dismisses the sheet. The file is recorded
          // first, so both the offer and the `cancelled` answer can be checked.
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    let downloads = 0;
    page.on('download', () => downloads++);
    const image = pngBytes();
    expect(await invoke(page, 'share', { image, reference: 'LLV-20' })).toMatchObject({
      ok: false,
      code: 'cancelled',
    });
    expect(await page.evaluate(() => (window as unknown as { shared: unknown }).shared)).toEqual([
      { name: 'LLV-20.png', type: 'image/png', size: image.length },
    ]);
    expect(downloads).toBe(0);
    await page.context().close();
  });
});
