/*
 * Checks the helpers that AppUtilities gathers from their own modules: date text, search keys,
 * base64 and the picture element. Most tests are tables of input and expected output, with no
 * rendering and no shared state. Dates and bytes also go there and back, so a change to one
 * direction shows up against the other.
 */
import { describe, expect, it } from 'vitest';
import { AppUtilities } from './appUtilities';

describe('date text', () => {
  // Date counts months from 0, so month 0 is written as 1. The first date carries 678 ms, which
  // the text has no place for.
  const cases: Array<[Date, string]> = [
    [new Date(2021, 0, 2, 3, 4, 5, 678), '2021-1-2 3:4:5'],
    [new Date(2020, 8, 5, 8, 3, 7), '2020-9-5 8:3:7'],
    [new Date(2020, 11, 31, 23, 59, 59), '2020-12-31 23:59:59'],
    [new Date(2000, 0, 1, 0, 0, 0), '2000-1-1 0:0:0'],
  ];

  it.each(cases)(
    '%s is written %s and read back without the fraction of a second',
    (date, text) => {
      expect(AppUtilities.fromDateToString(date)).toBe(text);
      const back = AppUtilities.fromStringToDateTime(text);
      // Works on a copy, because setMilliseconds changes the date it is called on.
      const whole = new Date(date);
      whole.setMilliseconds(0);
      expect(back.getTime()).toBe(whole.getTime());
      expect(AppUtilities.fromDateToString(back)).toBe(text);
    },
  );

  it('keeps a two-digit year as written', () => {
    const date = AppUtilities.fromStringToDateTime('99-3-4 5:6:7');
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so 99 would come back as 1999
    // without the later setFullYear.
    expect(date.getFullYear()).toBe(99);
    expect(AppUtilities.fromDateToString(date)).toBe('99-3-4 5:6:7');
  });

  it('ignores pieces after the time', () => {
    expect(AppUtilities.fromStringToDateTime('2020-1-2 3:4:5 extra').getTime()).toBe(
      new Date(2020, 0, 2, 3, 4, 5).getTime(),
    );
  });

  // The first and last texts have no space and so no time part; two have just two pieces on one
  // side; "x" and "5.6" fail the digits check.
  it.each(['2020-1-2', '2020-1 3:4:5', '2020-1-2 3:4', '2020-x-2 3:4:5', '2020-1-2 3:4:5.6', ''])(
    'refuses the text %j',
    (text) => {
      expect(() => AppUtilities.fromStringToDateTime(text)).toThrow();
    },
  );

  it('refuses an invalid date', () => {
    expect(() => AppUtilities.fromDateToString(new Date(Number.NaN))).toThrow();
  });
});

describe('generateKeys', () => {
  // Each word gives its lower-case prefixes, and each word after the first is followed by the text
  // before it, space included. Duplicates stay, and toEqual also fixes the order.
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ['', []],
    ['Hola Mundo', ['h', 'ho', 'hol', 'hola', 'm', 'mu', 'mun', 'mund', 'mundo', 'hola ']],
    ['Ana de Paz', ['a', 'an', 'ana', 'd', 'de', 'ana ', 'p', 'pa', 'paz', 'ana de ']],
    ['a a', ['a', 'a', 'a ']],
    [' Hola', ['h', 'ho', 'hol', 'hola', ' ']],
    [
      'Hola  Mundo',
      ['h', 'ho', 'hol', 'hola', 'hola ', 'm', 'mu', 'mun', 'mund', 'mundo', 'hola  '],
    ],
    ['ÑANDÚ', ['ñ', 'ña', 'ñan', 'ñand', 'ñandú']],
  ];

  it.each(cases)('%j gives %j', (text, keys) => {
    expect(AppUtilities.generateKeys(text)).toEqual(keys);
  });
});

describe('base64', () => {
  it.each([
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TQ==', 'M'],
    ['', ''],
  ])('%j decodes to %j', (text, plain) => {
    expect(Array.from(AppUtilities.loadImageDataFromBase64(text))).toEqual(
      Array.from(plain, (c) => c.charCodeAt(0)),
    );
  });

  it('round-trips every byte value, also past one encoding chunk', () => {
    // 70000 bytes take three chunks of at most 32768. As 7 is odd, i * 7 % 256 runs through all
    // 256 values.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const text = AppUtilities.bytesToBase64(bytes);
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
    expect(AppUtilities.loadImageDataFromBase64(text)).toEqual(bytes);
  });

  // These break the length, the alphabet, the amount of fill or its position.
  it.each(['TWF', 'TW$u', 'TWFu\n', 'T===', '=TWF'])('refuses %j', (text) => {
    expect(() => AppUtilities.loadImageDataFromBase64(text)).toThrow();
  });

  it.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'image/png'],
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
  ])('shows %s as a picture of the decoded bytes that fills its box', (_name, bytes, type) => {
    const text = AppUtilities.bytesToBase64(new Uint8Array(bytes));
    // The element is inspected without rendering, so its type and props can be read directly.
    const picture = AppUtilities.loadImageFromBase64(text);
    const props = picture.props as { src: string; style: Record<string, string> };
    expect(picture.type).toBe('img');
    expect(props.src).toBe(`data:${type};base64,${text}`);
    expect([props.style.width, props.style.height]).toEqual(['100%', '100%']);
  });

  it('refuses a picture text that is not base64', () => {
    expect(() => AppUtilities.loadImageFromBase64('not base64!')).toThrow();
  });
});
