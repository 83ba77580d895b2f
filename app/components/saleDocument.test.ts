/*
 * Checks the sale document at three depths. The definition built for pdfmake is walked for its
 * texts, sizes and page settings; the text measuring and font fitting beneath it are compared with
 * pdfkit and with fixed sizes; and finished PDFs are written to a temporary folder and read back
 * with `pdftotext`, in both languages. The last group therefore needs that command installed,
 * since a failed run of it throws.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentColumns, ContentTable, TableCell } from 'pdfmake/interfaces';
import helveticaContainer from 'pdfmake/build/standard-fonts/Helvetica';
import { demoCatalogue } from '../../server/console/catalogue';
import { dollarAmount } from '../global/money';
import { textColumns } from '../localizations/appLocalizations';
import { ProductData } from '../records/productData';
import {
  discountText,
  documentText,
  fittedFontSize,
  regularHelvetica,
  saleDocumentBytes,
  saleDocumentDefinition,
  textWidthOf,
  type SaleDocumentValues,
} from './saleDocument';

function line(code: string, quantity: number, pricePerUnit: number, discount = 0): ProductData {
  return new ProductData({
    id: code,
    packCount: 1,
    quantity,
    code,
    reference: '',
    description: '',
    discount,
    brand: 'Pavco',
    minSaleQuantity: 1,
    name: `Name ${code}`,
    // A stored line total that is not price x quantity: the document must not use it.
    totalPrice: 999,
    pricePerUnit,
    availability: null,
  });
}

/**
 * A small sale whose fields a test can replace one by one; a null passed in replaces the default
 * too. Months count from 0 in `Date`, so the 4 here is May and prints as 5.
 */
function values(fields: Partial<SaleDocumentValues> = {}): SaleDocumentValues {
  return {
    clientName: 'Ferretería Ñandú',
    socialReason: 'Ñandú C.A.',
    created: new Date(2024, 4, 3, 9, 7, 5),
    paymentMethod: 'Cash',
    lines: [line('A', 3, 2.5, 10), line('B', 1, 1234.5), line('C', 2, 0.005)],
    ivaFactor: 0.16,
    subTotalTexts: ['$12.50', 'BSS 12,500.00'],
    totalTexts: ['$14.50', 'BSS 14,500.00'],
    ...fields,
  };
}

/**
 * Wraps the key instead of translating it, so an expected text shows which key was asked for,
 * whatever the language tables say.
 */
const texts = (key: string) => `<${key}>`;
const width = textWidthOf(regularHelvetica(helveticaContainer));

/** Every text of a piece of the definition, in order. */
function textsOf(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (node && typeof node === 'object') {
    const record = node as Record<string, unknown>;
    if ('text' in record) return textsOf(record.text);
    // The fixed key order gives the reading order, and `table` leads on to its `body`. Widths,
    // sizes and other settings are not followed, so a node without text adds nothing.
    return ['columns', 'stack', 'table', 'body'].flatMap((key) =>
      key in record ? textsOf(record[key]) : [],
    );
  }
  return [];
}

function parts(definition: ReturnType<typeof saleDocumentDefinition>) {
  const content = definition.content as unknown[];
  // The table is recognised by its `headerRows`; any other table in the content must leave that
  // unset or it could be taken instead.
  const table = content.find(
    (node) => (node as ContentTable).table?.headerRows !== undefined,
  ) as ContentTable;
  const rows = (table.table.body as unknown[][]).map((row) => row.map((cell) => textsOf(cell)[0]));
  const labelRows = content
    .filter((node) => 'columns' in (node as object))
    .map((node) => textsOf((node as ContentColumns).columns));
  // Relies on the totals being the node directly after the table.
  const totals = textsOf(content[content.indexOf(table) + 1]);
  return { table, rows, labelRows, totals };
}

describe('sale document', () => {
  it('numbers the rows from 0 and prints price x quantity whatever the discount and stored total', () => {
    const { rows, table } = parts(saleDocumentDefinition(values(), texts, width));
    expect(rows[0]).toEqual([
      '<reg>',
      '<code>',
      '<name>',
      '<quantity>',
      '<unitary_price>',
      '<desc>',
      '<total>',
    ]);
    // The header and the 5-point gap under it repeat on every further page.
    expect(table.table.headerRows).toBe(2);
    // Skips the header and the gap row. Row A is 3 x 2.50 = 7.50 although it has a discount of 10
    // and a stored total of 999. Row C multiplies before rounding: 2 x 0.005 is $0.01, while
    // doubling the printed price would give $0.02.
    expect(rows.slice(2)).toEqual([
      ['0', 'A', 'Name A', '3', '$2.50', '10.0', '$7.50'],
      ['1', 'B', 'Name B', '1', '$1234.50', '0.0', '$1234.50'],
      ['2', 'C', 'Name C', '2', '$0.01', '0.0', '$0.01'],
    ]);
    expect(table.table.widths).toHaveLength(7);
  });

  it('gives the header alone for a sale without lines', () => {
    const { rows } = parts(saleDocumentDefinition(values({ lines: [] }), texts, width));
    // The two rows left are the header and the gap under it.
    expect(rows).toHaveLength(2);
  });

  it('writes the client, date and payment rows and the totals with their literal pieces', () => {
    const { labelRows, totals } = parts(saleDocumentDefinition(values(), texts, width));
    expect(labelRows).toEqual([
      ['<client>:', 'Ferretería Ñandú / Ñandú C.A.'],
      ['<date>:', '2024-5-3 9:7:5'],
      ['<payment_method>:', 'Cash'],
    ]);
    // The bolivar text comes before the dollar text, and the empty strings are texts of their own,
    // which puts the IVA percentage at index 4.
    expect(totals).toEqual([
      '<sub_total>:',
      'BSS 12,500.00 BsS  |  $12.50 USD',
      '',
      '<iva>:',
      '16%',
      '',
      '<total>:',
      'BSS 14,500.00 BsS  |  $14.50 USD',
    ]);
  });

  // Percentages print whole: 0.125 is 12.5% and rounds up to 13%. A missing factor prints like
  // zero.
  it.each([
    [0.125, '13%'],
    [0, '0%'],
    [null, '0%'],
  ])('prints an IVA factor of %s as %s', (ivaFactor, shown) => {
    const { totals } = parts(saleDocumentDefinition(values({ ivaFactor }), texts, width));
    expect(totals[4]).toBe(shown);
  });

  it('sets no metadata and uses the standard Helvetica on A4 with 2 cm margins', () => {
    const definition = saleDocumentDefinition(values(), texts, width);
    expect(definition.info).toBeUndefined();
    expect(definition.defaultStyle?.font).toBe('Helvetica');
    expect(definition.pageSize).toEqual({ width: 595.28, height: 841.89 });
    expect(definition.pageMargins).toBeCloseTo(66.69);
  });

  // A letter and its combining accent join into one character. An emoji with its skin tone, or a
  // flag made of two code points, becomes a single question mark. An accented letter the font
  // lacks falls back to its base letter, as ź does, while Ł has none to fall back to.
  it.each([
    ['Ñandú café ½', 'Ñandú café ½'],
    ['Cafe\u0301', 'Café'],
    ['Tubo 👍🏽 ok', 'Tubo ? ok'],
    ['Ferretería 🇻🇪', 'Ferretería ?'],
    ['Łódź', '?ódz'],
    ['€ – “x”', '€ – “x”'],
    ['line\nbreak', 'line break'],
  ])('writes %j as %j in the document font', (input, output) => {
    expect(documentText(input)).toBe(output);
  });

  it.each([
    [0, '0.0'],
    [10, '10.0'],
    [2.5, '2.5'],
  ])('prints the discount %s as %s', (discount, shown) => {
    expect(discountText(discount)).toBe(shown);
  });
});

// The PDF writer's own layout engine measures with these; the table is built
// to agree with it to the last kerning pair.
interface PdfKitDocument {
  font(name: string): PdfKitDocument;
  fontSize(size: number): PdfKitDocument;
  widthOfString(text: string): number;
}
/**
 * pdfkit is loaded through `require` and typed with just the three calls used here.
 */
const PDFDocument = createRequire(import.meta.url)('pdfkit') as new () => PdfKitDocument;

describe('the widths the document is laid out with', () => {
  const kit = new PDFDocument().font('Helvetica');
  // Tries the code points from 0x20 to 0x251E and keeps those `documentText` leaves unchanged.
  // Joining them in order also measures each kept character beside its neighbour.
  const everyCharacter = Array.from({ length: 0x24ff }, (_, i) => String.fromCodePoint(i + 0x20))
    .filter((character) => documentText(character) === character)
    .join('');

  it.each([
    ['every character the font shows', everyCharacter],
    ['kerned pairs', 'AVATAR Tú Yo LT P. F, W. y. r, "A" \u201cA\u201d AY Ty Vó'],
    ['codes and amounts', 'CAB-0007 TUB-0210 $10095.00 $0.01 Quantity Precio unitario'],
    ['the glyphs shared by two codes', '\u00a0 \u00ad \u00ff \u0178 - y'],
  ])('are those of the writer for %s', (_, text) => {
    for (const size of [10, 7.35]) {
      // The size is set on the shared pdfkit document right before measuring, because its width
      // depends on the size set last.
      expect(width(text, size)).toBeCloseTo(kit.fontSize(size).widthOfString(text), 9);
    }
  });
});

describe('a cell that does not fit its word', () => {
  it.each([
    // text, cell width, size asked, size given
    ['Reg', 43.99, 10, 10],
    ['CAB-0007', 43.99, 10, 9.53],
    ['$10095.00', 43.99, 10, 9.3],
    ['Quantity', 22, 10, 5.9],
    ['Precio unitario', 87.98, 10, 10],
    // Kerned: each "bb" pair is 10 thousandths closer.
    ['aaaa bbbbbbbbbbbb', 30, 10, 4.57],
    ['', 10, 10, 10],
  ])('%j in %s points at size %s is written at %s', (text, cellWidth, size, given) => {
    // Only the widest word counts, as a line can break at spaces: "Precio unitario" keeps size 10.
    // For the kerned row, twelve b's of 556 thousandths less eleven pairs of 10 make 6562, so 30
    // points allow 4.571, cut to 4.57; without kerning it would be 4.49.
    expect(fittedFontSize(text, cellWidth, size, width)).toBe(given);
    // Measures again at the size given, so a size rounded up past the cell's edge would fail. An
    // empty text still splits into one empty word, which keeps `Math.max` from returning minus
    // infinity.
    const widest = Math.max(...text.split(' ').map((word) => width(word, given)));
    expect(widest).toBeLessThanOrEqual(cellWidth);
  });
});

const catalogue = demoCatalogue(new Date(2026, 0, 1));
/**
 * Quantities in the first sale cycle from 1 to 12. In the second, line totals run from 10 x
 * 1009.50 = 10095.00 to 49 x 5342.79 = 261796.71, so the amounts get wider down the table.
 */
const sales: Array<[string, ProductData[]]> = [
  [
    'every product of the demo catalogue',
    catalogue.map((product, index) =>
      line(product.data.codigo as string, 1 + (index % 12), product.data.precioUSD as number),
    ),
  ],
  [
    'forty lines over $10,000',
    Array.from({ length: 40 }, (_, i) =>
      line(`CAB-${String(i + 1).padStart(4, '0')}`, 10 + i, 1009.5 + i * 111.11),
    ),
  ],
];

/**
 * The subtotal and total are fixed long texts, not sums of the lines.
 */
function bigSale(lines: ProductData[]): SaleDocumentValues {
  return {
    clientName: 'Ferretería El Tornillo',
    socialReason: 'Ferretería El Tornillo C.A.',
    created: new Date(2026, 0, 2, 9, 30),
    paymentMethod: 'Transfer',
    lines,
    ivaFactor: 0.16,
    subTotalTexts: ['$1,234,567.89', 'BSS 45,061,728.00'],
    totalTexts: ['$1,432,098.75', 'BSS 52,271,604.48'],
  };
}

const languages: Array<[string, Map<string, string>]> = [
  ['English', new Map(textColumns.en)],
  ['Spanish', new Map(textColumns.es)],
];

/**
 * Created once when the module loads and shared by the PDF cases, so each needs its own file name.
 */
const folder = mkdtempSync(join(tmpdir(), 'sale-document-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The words pdftotext reads on the document's pages. */
function wordsOf(bytes: Uint8Array, name: string): string[] {
  const file = join(folder, `${name}.pdf`);
  writeFileSync(file, bytes);
  // No shell is involved, so the spaces and the dollar sign in a case's name reach the command
  // unchanged.
  const tsv = execFileSync('pdftotext', ['-tsv', file, '-'], { encoding: 'utf8' });
  // Drops the heading row and keeps rows of level 5, which are single words; column 11 holds the
  // word itself.
  return tsv
    .split('\n')
    .slice(1)
    .map((row) => row.split('\t'))
    .filter((columns) => columns[0] === '5')
    .map((columns) => columns[11]);
}

describe.each(languages)('the sale document in %s', (language, table) => {
  const texts = (key: string) => table.get(key) ?? key;

  it.each(sales)('of %s holds every code, amount and header word whole', async (name, lines) => {
    const words = wordsOf(await saleDocumentBytes(bigSale(lines), texts), `${language}-${name}`);
    // Header texts are split at spaces because the reader returns single words. Codes and amounts
    // stay unsplit: one broken across two lines would come back in pieces and count as missing.
    const expected = [
      ...['reg', 'code', 'name', 'quantity', 'unitary_price', 'desc', 'total'].flatMap((key) =>
        texts(key).split(' '),
      ),
      ...lines.flatMap((line) => [
        line.code!,
        dollarAmount(line.pricePerUnit),
        dollarAmount(line.pricePerUnit * line.quantity),
      ]),
    ];
    const missing = [...new Set(expected)].filter((word) => !words.includes(word));
    expect(missing).toEqual([]);
  });

  it('keeps the text size where the text fits', () => {
    const lines = [line('K-1', 3, 2.5), line('CAB-0007', 1, 10095)];
    const definition = saleDocumentDefinition(bigSale(lines), texts, width);
    const tableNode = (definition.content as unknown[]).find(
      (node) => (node as ContentTable).table?.headerRows !== undefined,
    ) as ContentTable;
    const sizes = (tableNode.table.body as TableCell[][]).map((row) =>
      row.map((cell) => (cell as { fontSize?: number }).fontSize),
    );
    // The English heading is too wide for its narrow column at size 10 and shrinks to 5.9; the
    // Spanish one fits.
    const quantityHeader = language === 'English' ? 5.9 : 10;
    expect(sizes[0]).toEqual([10, 10, 10, quantityHeader, 10, 10, 10]);
    expect(sizes[2]).toEqual([10, 10, 6, 10, 10, 10, 10]);
    expect(sizes[3].slice(1, 2)).toEqual([9.53]);
    // Price and total are both $10095.00 here, yet only the total shrinks, because its column is
    // narrower.
    expect(sizes[3].slice(4)).toEqual([10, 10, 9.3]);
  });
});
