/*
 * Checks the sale document's layout and text rules without producing a PDF. Fixtures build a
 * definition, the helpers pull its texts out of the object tree, and the tests compare them with
 * literal values. The helpers find pieces by shape and position, so reordering the document's
 * content can break them even when the texts are unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ContentColumns, ContentTable } from 'pdfmake/interfaces';
import { ProductData } from '../records/productData';
import {
  discountText,
  documentText,
  saleDocumentDefinition,
  type SaleDocumentValues,
} from './saleDocument';

/**
 * The code also makes the name, so "A" is expected as "Name A".
 */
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
 * Overrides are spread last, so they win. Month 4 is May, as Date counts months from 0. The money
 * texts do not follow from the lines; the document prints them as given.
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
 * Returning the key in brackets shows which key each label asked for and sets labels apart from
 * data.
 */
const texts = (key: string) => `<${key}>`;

/** Every text of a piece of the definition, in order. */
function textsOf(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (node && typeof node === 'object') {
    const record = node as Record<string, unknown>;
    // A node with a text ends here, even an empty one, which is why spacers appear as '' in the
    // totals.
    if ('text' in record) return textsOf(record.text);
    return ['columns', 'stack', 'table', 'body'].flatMap((key) =>
      key in record ? textsOf(record[key]) : [],
    );
  }
  // Numbers, null and undefined add no text.
  return [];
}

function parts(definition: ReturnType<typeof saleDocumentDefinition>) {
  const content = definition.content as unknown[];
  // Only the table of lines sets headerRows; the totals table does not.
  const table = content.find(
    (node) => (node as ContentTable).table?.headerRows !== undefined,
  ) as ContentTable;
  const rows = (table.table.body as unknown[][]).map((row) => row.map((cell) => textsOf(cell)[0]));
  // Looks at top-level nodes only, so the label rows nested in the totals table are left out.
  const labelRows = content
    .filter((node) => 'columns' in (node as object))
    .map((node) => textsOf((node as ContentColumns).columns));
  // Relies on the totals directly following the table of lines.
  const totals = textsOf(content[content.indexOf(table) + 1]);
  return { table, rows, labelRows, totals };
}

describe('sale document', () => {
  it('numbers the rows from 0 and prints price x quantity whatever the discount and stored total', () => {
    const { rows, table } = parts(saleDocumentDefinition(values(), texts));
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
    // The slice skips the header and gap rows. Line A gives 3 x 2.5 = 7.50 despite its discount of
    // 10, and line C's unit price of 0.005 is rounded to 0.01.
    expect(rows.slice(2)).toEqual([
      ['0', 'A', 'Name A', '3', '$2.50', '10.0', '$7.50'],
      ['1', 'B', 'Name B', '1', '$1234.50', '0.0', '$1234.50'],
      ['2', 'C', 'Name C', '2', '$0.01', '0.0', '$0.01'],
    ]);
    expect(table.table.widths).toHaveLength(7);
  });

  it('gives the header alone for a sale without lines', () => {
    const { rows } = parts(saleDocumentDefinition(values({ lines: [] }), texts));
    // The header and its gap row.
    expect(rows).toHaveLength(2);
  });

  it('writes the client, date and payment rows and the totals with their literal pieces', () => {
    const { labelRows, totals } = parts(saleDocumentDefinition(values(), texts));
    expect(labelRows).toEqual([
      ['<client>:', 'Ferretería Ñandú / Ñandú C.A.'],
      ['<date>:', '2024-5-3 9:7:5'],
      ['<payment_method>:', 'Cash'],
    ]);
    // The BSS text comes first although it is index 1 of its pair. With the spacers counted, the
    // IVA value is at index 4, where the next test reads it.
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

  // 0.125 is 12.5%, which rounds up to 13%; a null factor prints like 0.
  it.each([
    [0.125, '13%'],
    [0, '0%'],
    [null, '0%'],
  ])('prints an IVA factor of %s as %s', (ivaFactor, shown) => {
    const { totals } = parts(saleDocumentDefinition(values({ ivaFactor }), texts));
    expect(totals[4]).toBe(shown);
  });

  it('sets no metadata and uses the standard Helvetica on A4 with 2 cm margins', () => {
    const definition = saleDocumentDefinition(values(), texts);
    // Covers the definition only; the writer's own metadata is removed later, in
    // saleDocumentBytes.
    expect(definition.info).toBeUndefined();
    expect(definition.defaultStyle?.font).toBe('Helvetica');
    expect(definition.pageSize).toEqual({ width: 595.28, height: 841.89 });
    // 56.69 plus the inset of 10, compared loosely because it is a floating-point sum.
    expect(definition.pageMargins).toBeCloseTo(66.69);
  });

  // An emoji with its skin tone, or a flag made of two code points, is one grapheme and so one
  // "?". "Ł" has no decomposition and becomes "?", "ź" loses its accent, and "ó" stays.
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

  // Whole numbers gain one decimal; 2.5 is printed as it is.
  it.each([
    [0, '0.0'],
    [10, '10.0'],
    [2.5, '2.5'],
  ])('prints the discount %s as %s', (discount, shown) => {
    expect(discountText(discount)).toBe(shown);
  });
});
