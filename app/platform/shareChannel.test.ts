/*
 * Checks that calls on the share channel reach the installed host with the right bytes, name and
 * title, and that failures come back as a ShareChannelError with a fixed code. Most tests install
 * a host that records what it is given, call `invokeMethod`, then read the record. The later ones
 * put the browser host behind the same channel, with `navigator` and sometimes `document` stubbed,
 * to follow a file to the share sheet or to a download. The host is one module-wide variable, so
 * it must be set before the call and is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserShareHost,
  ShareChannelError,
  productSheetFileName,
  saleDocumentFileName,
  setShareHost,
  shareChannel,
  type ShareHost,
  type SharedFile,
} from './shareChannel';

/**
 * The eight signature bytes the channel looks for, then four arbitrary ones. Nothing decodes the
 * picture, so a matching start is enough.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const pdf = new TextEncoder().encode('%PDF-1.4\n%fake\n');

/**
 * While `failWith` is truthy both methods throw it, and a failing `shareFile` records no file.
 * Null, the default, means success.
 */
class RecordingHost implements ShareHost {
  permissions = 0;
  files: SharedFile[] = [];
  failWith: unknown = null;
  async requestPermission() {
    this.permissions++;
    if (this.failWith) throw this.failWith;
  }
  async shareFile(file: SharedFile) {
    if (this.failWith) throw this.failWith;
    this.files.push(file);
  }
}

function recording(): RecordingHost {
  const host = new RecordingHost();
  setShareHost(host);
  return host;
}

// With null set, the next call that needs a host builds a new BrowserShareHost, so neither a
// recording host nor a stubbed global leaks into the next test.
afterEach(() => {
  setShareHost(null);
  vi.unstubAllGlobals();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ShareChannelError);
    return (error as ShareChannelError).code;
  }
  // Outside the `try`, so a call that wrongly succeeds fails the test with this message instead of
  // being caught above and checked as a channel error.
  throw new Error('the call did not fail');
}

describe('share channel calls reach the host', () => {
  it('"requestPermission" asks the host and answers null', async () => {
    const host = recording();
    await expect(shareChannel.invokeMethod('requestPermission')).resolves.toBeNull();
    expect(host.permissions).toBe(1);
    expect(shareChannel.name).toBe('brindle.ShareChannel');
  });

  it('"share" hands the PNG bytes over under a name made from the reference', async () => {
    const host = recording();
    await expect(
      shareChannel.invokeMethod('share', { image: png, reference: 'TB-12/3 Ñandú' }),
    ).resolves.toBeNull();
    expect(host.files).toHaveLength(1);
    const [file] = host.files;
    expect(Array.from(file.bytes)).toEqual(Array.from(png));
    // The slash and the space each become "_", and "Ñandú" loses its accents to give "Nandu". The
    // title keeps the reference as it was given.
    expect(file).toMatchObject({
      name: 'TB-12_3_Nandu.png',
      type: 'image/png',
      title: 'TB-12/3 Ñandú',
    });
  });

  it('"sharePDF" hands the PDF bytes over and answers an integer', async () => {
    const host = recording();
    const answer = await shareChannel.invokeMethod('sharePDF', { image: pdf });
    expect(Number.isInteger(answer)).toBe(true);
    expect(host.files[0].type).toBe('application/pdf');
    // The name comes from the clock at the moment of the call, so only its shape can be checked
    // here; exact digits are tested with a fixed date further down.
    expect(host.files[0].name).toMatch(/^ZELK-\d{4}-\d{2}-\d{2}-\d{6}\.pdf$/);
    expect(new TextDecoder().decode(host.files[0].bytes)).toBe('%PDF-1.4\n%fake\n');
  });
});

describe('share channel failures end as errors for the caller', () => {
  const bad: Array<[string, string, unknown]> = [
    ['an unknown method', 'shareVideo', { image: png }],
    ['"share" without an argument', 'share', undefined],
    ['"share" with bytes as a number list', 'share', { image: Array.from(png), reference: 'A' }],
    ['"share" with empty bytes', 'share', { image: new Uint8Array(0), reference: 'A' }],
    ['"share" with PDF bytes', 'share', { image: pdf, reference: 'A' }],
    ['"share" with a numeric reference', 'share', { image: png, reference: 12 }],
    ['"sharePDF" with PNG bytes', 'sharePDF', { image: png }],
    ['"sharePDF" with base64 text', 'sharePDF', { image: 'JVBERi0xLjQ=' }],
  ];
  it.each(bad)('%s is refused before the host sees it', async (_label, method, argument) => {
    const host = recording();
    const code = await codeOf(shareChannel.invokeMethod(method, argument));
    // The unknown method falls to the default branch of the dispatch; the other rows name real
    // methods and fail on their argument.
    expect(code).toBe(method === 'shareVideo' ? 'unimplemented' : 'invalid-argument');
    expect(host.files).toHaveLength(0);
  });

  // An error that already is a ShareChannelError passes through with its own code, a name of
  // "AbortError" gives "cancelled", and anything else, even a bare string, becomes "failed".
  const hostFailures: Array<[string, unknown, string]> = [
    ['a plain error', new Error('disk full'), 'failed'],
    ['a cancelled share sheet', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    ['a refusal of the host', new ShareChannelError('refused', 'no'), 'refused'],
    ['a thrown text', 'boom', 'failed'],
  ];
  it.each(hostFailures)('%s of the host reaches the caller', async (_label, failure, code) => {
    const host = recording();
    host.failWith = failure;
    expect(await codeOf(shareChannel.invokeMethod('share', { image: png, reference: 'X' }))).toBe(
      code,
    );
    expect(await codeOf(shareChannel.invokeMethod('sharePDF', { image: pdf }))).toBe(code);
    expect(await codeOf(shareChannel.invokeMethod('requestPermission'))).toBe(code);
  });

  it('keeps the host error text in the message', async () => {
    recording().failWith = new Error('disk full');
    await expect(shareChannel.invokeMethod('sharePDF', { image: pdf })).rejects.toThrow(
      'disk full',
    );
  });
});

describe('product sheet file names', () => {
  // For '../../etc/passwd' the leading run "../../" becomes one "_", giving "_etc_passwd", and
  // trimming leaves "etc_passwd". '--' survives the cleaning but holds no letter or digit, so it
  // falls back to "product".
  const names: Array<[unknown, string]> = [
    ['ABC-123', 'ABC-123.png'],
    ['ref_01', 'ref_01.png'],
    ['TUB PVC 1/2"', 'TUB_PVC_1_2.png'],
    ['../../etc/passwd', 'etc_passwd.png'],
    ['Válvula Ñ', 'Valvula_N.png'],
    ['.hidden', 'hidden.png'],
    ['', 'product.png'],
    ['   ', 'product.png'],
    ['///', 'product.png'],
    ['--', 'product.png'],
    ['管道', 'product.png'],
    [null, 'product.png'],
    ['A'.repeat(200), `${'A'.repeat(80)}.png`],
  ];
  it.each(names)('%j gives %s', (reference, expected) => {
    const name = productSheetFileName(reference);
    expect(name).toBe(expected);
    expect(name).toMatch(/^[A-Za-z0-9_-]+\.png$/);
  });

  it('names a sale document after the local time of the export', () => {
    // Months count from 0 in Date, so 0 is January and prints as "01"; 8:03:07 is padded to
    // "080307".
    expect(saleDocumentFileName(new Date(2026, 0, 5, 8, 3, 7))).toBe('ZELK-2026-01-05-080307.pdf');
  });
});

describe('browser host with a share sheet for files', () => {
  function stubNavigator(share: (data: ShareData) => Promise<void>, canShare = true) {
    const calls: ShareData[] = [];
    vi.stubGlobal('navigator', {
      canShare: () => canShare,
      share: (data: ShareData) => {
        // Recorded before `share` runs, so a sheet that then rejects still counts as one call.
        calls.push(data);
        return share(data);
      },
    });
    return calls;
  }

  it('offers the file to the share sheet', async () => {
    const calls = stubNavigator(async () => {});
    await new BrowserShareHost().shareFile({
      bytes: png,
      name: 'A.png',
      type: 'image/png',
      title: 'A',
    });
    expect(calls).toHaveLength(1);
    const file = calls[0].files![0];
    expect(file.name).toBe('A.png');
    expect(file.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(png));
  });

  const sheetErrors: Array<[string, string]> = [
    ['AbortError', 'cancelled'],
    ['InvalidStateError', 'failed'],
  ];
  it.each(sheetErrors)('a share sheet ending with %s is the error %s', async (name, code) => {
    stubNavigator(async () => {
      throw new DOMException('no', name);
    });
    setShareHost(new BrowserShareHost());
    expect(await codeOf(shareChannel.invokeMethod('share', { image: png, reference: 'R' }))).toBe(
      code,
    );
  });

  /** A page that records the downloads its links start. */
  function stubPage() {
    const downloads: string[] = [];
    vi.stubGlobal('document', {
      createElement: () => {
        const anchor = {
          style: {},
          download: '',
          // Reads the name at click time, after the host has set it on the anchor.
          click: () => downloads.push(anchor.download),
          remove: () => {},
        };
        return anchor;
      },
      body: { appendChild: () => {} },
    });
    return downloads;
  }

  const downloaded: Array<[string, boolean, () => Promise<void>]> = [
    ['a browser that cannot share files', false, async () => {}],
    [
      'a share sheet refused with NotAllowedError',
      true,
      async () => {
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ];
  it.each(downloaded)('%s downloads the file instead', async (_label, canShare, share) => {
    const calls = stubNavigator(share, canShare);
    const downloads = stubPage();
    setShareHost(new BrowserShareHost());
    await shareChannel.invokeMethod('share', { image: png, reference: 'TB-12' });
    expect(downloads).toEqual(['TB-12.png']);
    // A refused sheet was opened once before the download; without file sharing it is never tried.
    expect(calls).toHaveLength(canShare ? 1 : 0);
  });

  it.each([null, undefined, ''])(
    'a product whose reference is %j is shared as "product.png"',
    async (reference) => {
      const host = recording();
      await shareChannel.invokeMethod('share', { image: png, reference });
      // The fallback applies to the file name only; the title stays empty.
      expect(host.files.map((file) => [file.name, file.title])).toEqual([['product.png', '']]);
    },
  );

  it('without a page to download into, says so instead of pretending', async () => {
    const calls = stubNavigator(async () => {}, false);
    setShareHost(new BrowserShareHost());
    // No page is stubbed here, so the download step throws its own "failed" error, which the
    // channel passes on unchanged.
    expect(await codeOf(shareChannel.invokeMethod('sharePDF', { image: pdf }))).toBe('failed');
    expect(calls).toHaveLength(0);
  });
});
