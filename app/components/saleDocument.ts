import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { ProductData } from '../records/productData';
import { fromDateToString } from '../global/dateText';
import { dollarAmount, percentText } from '../global/money';

/** What the sale document shows; the money texts come as the card or the detail computed them. */
export interface SaleDocumentValues {
  clientName: string | null;
  socialReason: string | null;
  created: Date;
  /** The text of the payment method, in the language shown. */
  paymentMethod: string;
  lines: readonly ProductData[];
  ivaFactor: number | null;
  /** ["$...", "BSS ..."] */
  subTotalTexts: readonly [string, string];
  /** ["$...", "BSS ..."] */
  totalTexts: readonly [string, string];
}

/** The text of a key in the language shown (labels and headers). */
export type Texts = (key: string) => string;

// A4 portrait with margins of 2.0 cm, and the white box inset by 10 points inside them.
const A4: [number, number] = [595.28, 841.89];
const margin = 56.69;
const inset = 10;
const contentWidth = A4[0] - 2 * (margin + inset);

const grey = '#505050'; // 0.313, 0.313, 0.313
const orange = '#F5A824'; // 0.96, 0.66, 0.14
const black = '#000000';

const lineHeight = 25;
const columnWeights = [2, 2, 8, 1, 4, 2, 2];
const columnWidths = columnWeights.map((weight) => (contentWidth * weight) / 21);

// The characters the standard Helvetica of a PDF can show (WinAnsi). Anything
// else would be written as a broken code; it becomes "?" instead.
const winAnsiExtras = new Set(
  [
    0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
    0x017d, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
    0x0153, 0x017e, 0x0178,
  ].map((code) => String.fromCodePoint(code)),
);

function showable(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (
    (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || winAnsiExtras.has(character)
  );
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('en', { granularity: 'grapheme' })
    : null;

/**
 * The text as the document's font can show it: accented letters stay (composed
 * first), a letter the font lacks loses its accent ("ő" gives "o"), and any
 * other sign (an emoji, with its modifiers) becomes one "?".
 */
export function documentText(text: string | null | undefined): string {
  if (!text) return '';
  const composed = text.normalize('NFC').replace(/[\t\n\r]+/g, ' ');
  const clusters = segmenter
    ? Array.from(segmenter.segment(composed), (part) => part.segment)
    : Array.from(composed);
  return clusters
    .map((cluster) => {
      if (Array.from(cluster).every(showable)) return cluster;
      const bare = cluster.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      return bare !== '' && Array.from(bare).every(showable) ? bare : '?';
    })
    .join('');
}

/** The discount as a plain number; whole values keep one decimal (0 gives "0.0"). */
export function discountText(discount: number): string {
  return Number.isInteger(discount) ? discount.toFixed(1) : String(discount);
}

/** No ruling lines and no padding: the cells' own margins place the texts. */
const bare = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/** A cell centred in its row. */
function cell(text: string, fontSize: number): TableCell {
  return { text: documentText(text), fontSize, alignment: 'center', verticalAlignment: 'middle' };
}

function labelRow(label: string, value: string, fontSize: number, color: string): Content {
  return {
    columns: [
      { width: '25%', text: documentText(label), bold: true },
      { width: '*', text: documentText(value) },
    ],
    columnGap: 0,
    fontSize,
    color,
  };
}

/**
 * The document of one sale: one A4 page laid out as the sale document is, and,
 * when the lines do not fit, further pages with the table's header repeated
 * and the totals after the last line. No metadata is set here; the writer's
 * own is removed when the bytes are made.
 */
export function saleDocumentDefinition(
  values: SaleDocumentValues,
  texts: Texts,
): TDocumentDefinitions {
  const header: TableCell[] = [
    cell(texts('reg'), 10),
    cell(texts('code'), 10),
    cell(texts('name'), 10),
    cell(texts('quantity'), 10),
    cell(texts('unitary_price'), 10),
    cell(texts('desc'), 10),
    cell(texts('total'), 10),
  ];
  const gapRow: TableCell[] = columnWeights.map(() => ({ text: '' }));
  const rows: TableCell[][] = values.lines.map((line, index) => [
    cell(String(index), 10),
    cell(line.code ?? '', 10),
    cell(line.name ?? '', 6),
    cell(String(line.quantity), 10),
    cell(dollarAmount(line.pricePerUnit), 10),
    cell(discountText(line.discount), 10),
    // Unit price times quantity: the discount is not applied.
    cell(dollarAmount(line.pricePerUnit * line.quantity), 10),
  ]);
  const totals: Content = {
    table: {
      widths: [contentWidth],
      heights: [100],
      body: [
        [
          {
            margin: [inset, inset, inset, inset],
            stack: [
              labelRow(
                `${texts('sub_total')}:`,
                `${values.subTotalTexts[1]} BsS  |  ${values.subTotalTexts[0]} USD`,
                16,
                black,
              ),
              { text: '', margin: [0, 3, 0, 0] },
              labelRow(`${texts('iva')}:`, percentText(values.ivaFactor, 0), 16, black),
              { text: '', margin: [0, 3, 0, 0] },
              labelRow(
                `${texts('total')}:`,
                `${values.totalTexts[1]} BsS  |  ${values.totalTexts[0]} USD`,
                16,
                black,
              ),
            ],
          },
        ],
      ],
    },
    layout: bare,
    unbreakable: true,
  };
  return {
    pageSize: { width: A4[0], height: A4[1] },
    pageOrientation: 'portrait',
    pageMargins: margin + inset,
    defaultStyle: { font: 'Helvetica', color: black },
    content: [
      {
        text: 'ZELK',
        fontSize: 40,
        bold: true,
        color: grey,
        alignment: 'center',
        margin: [0, 5, 0, 10],
      },
      {
        canvas: [{ type: 'rect', x: 0, y: 0, w: contentWidth, h: 5, color: orange }],
        margin: [0, 0, 0, 10],
      },
      labelRow(
        `${texts('client')}:`,
        `${values.clientName ?? ''} / ${values.socialReason ?? ''}`,
        14,
        grey,
      ),
      labelRow(`${texts('date')}:`, fromDateToString(values.created), 14, grey),
      labelRow(`${texts('payment_method')}:`, values.paymentMethod, 14, grey),
      {
        table: {
          // The header and the 5-point gap under it repeat on every page.
          headerRows: 2,
          dontBreakRows: true,
          widths: columnWidths,
          heights: (row: number) => (row === 1 ? 5 : lineHeight),
          body: [header, gapRow, ...rows],
        },
        layout: bare,
        margin: [0, 10, 0, 10],
      },
      totals,
      { text: '', margin: [0, 10, 0, 0] },
    ],
  };
}

type PdfMake = typeof import('pdfmake/build/pdfmake');
let writer: Promise<PdfMake> | null = null;

/** The PDF writer, loaded on first use with the standard Helvetica only (nothing embedded). */
function loadWriter(): Promise<PdfMake> {
  writer ??= (async () => {
    const [pdfMakeModule, helveticaModule] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('pdfmake/build/standard-fonts/Helvetica'),
    ]);
    const pdfMake = ((pdfMakeModule as { default?: PdfMake }).default ?? pdfMakeModule) as PdfMake;
    const helvetica = (helveticaModule as { default?: unknown }).default ?? helveticaModule;
    pdfMake.addFontContainer(helvetica as unknown as Parameters<PdfMake['addFontContainer']>[0]);
    return pdfMake;
  })().catch((error: unknown) => {
    writer = null;
    throw error;
  });
  return writer;
}

interface PdfKitStream {
  info: Record<string, unknown>;
  version: number;
  _addInfo(): void;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  end(): void;
}

/** The document's bytes, without producer, creator or creation date. */
export async function saleDocumentBytes(
  values: SaleDocumentValues,
  texts: Texts,
): Promise<Uint8Array> {
  const pdfMake = await loadWriter();
  const output = pdfMake.createPdf(saleDocumentDefinition(values, texts));
  const stream = (await output.getStream()) as unknown as PdfKitStream;
  // The writer stamps a producer, a creator and the creation time; none is kept.
  // At PDF 1.3 (the writer's default) no XMP packet is written, only the info
  // dictionary, which stays empty; its copy for the XMP packet is skipped.
  if (stream.version !== 1.3) throw new Error(`Unexpected PDF version ${stream.version}`);
  for (const key of Object.keys(stream.info)) delete stream.info[key];
  stream._addInfo = () => {};
  const chunks: Uint8Array[] = [];
  await new Promise<void>((resolve, reject) => {
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => resolve());
    stream.on('error', reject);
    stream.end();
  });
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
