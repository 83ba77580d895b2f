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
// else would be written as a broken code; it becomes "?" instead. The extras
// are those of codes 0x80-0x9f, in the order of their codes.
const winAnsiExtraCodes = [
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x017d, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x017e, 0x0178,
];
const winAnsiExtras = new Set(winAnsiExtraCodes.map((code) => String.fromCodePoint(code)));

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

/** The metrics of one standard font as the PDF writer's font container holds them. */
export interface StandardFontData {
  name: string;
  /** One name per glyph, in the order of their WinAnsi codes, each name once. */
  glyphNames: string;
  /** In thousandths of the text size. */
  glyphWidths: number[];
  /** Pairs of (amount, [deltas of left x count + right glyph indexes]). */
  kernPairs: Array<number | number[]>;
}

/** The width in points of a text at a text size, as the PDF writer lays it out. */
export type TextWidth = (text: string, fontSize: number) => number;

/**
 * Widths from a standard font's metrics, kerning included, as the writer
 * measures a word before it decides where a line breaks.
 */
export function textWidthOf(font: StandardFontData): TextWidth {
  const names = font.glyphNames.split(' ');
  // The glyphs follow the WinAnsi codes; the no-break space, the soft hyphen
  // and the last y-diaeresis reuse the glyphs of earlier codes.
  const glyphOf = new Map<number, number>();
  const order = [
    ...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i),
    ...winAnsiExtraCodes,
    ...Array.from({ length: 0x100 - 0xa1 }, (_, i) => 0xa1 + i).filter(
      (code) => code !== 0xad && code !== 0xff,
    ),
  ];
  order.forEach((code, index) => glyphOf.set(code, index));
  glyphOf.set(0xa0, glyphOf.get(0x20)!);
  glyphOf.set(0xad, glyphOf.get(0x2d)!);
  glyphOf.set(0xff, glyphOf.get(0x0178)!);
  const kerning = new Map<number, number>();
  for (let index = 0; index + 1 < font.kernPairs.length; index += 2) {
    const amount = font.kernPairs[index] as number;
    let pair = 0;
    for (const delta of font.kernPairs[index + 1] as number[]) {
      pair += delta;
      kerning.set(pair, amount);
    }
  }
  return (text, fontSize) => {
    const glyphs = Array.from(text, (character) => glyphOf.get(character.codePointAt(0)!) ?? -1);
    let units = 0;
    glyphs.forEach((glyph, index) => {
      if (glyph < 0) return;
      units += font.glyphWidths[glyph] ?? 0;
      const next = glyphs[index + 1];
      if (next !== undefined && next >= 0) units += kerning.get(glyph * names.length + next) ?? 0;
    });
    return units * (fontSize / 1000);
  };
}

/**
 * The text size at which no word of the text is wider than the cell: the
 * given size when it fits, else the largest hundredth of a point that does.
 * Lines then break only at spaces, never inside a code or an amount. A word
 * is measured with the space after it, as the writer measures it.
 */
export function fittedFontSize(
  text: string,
  cellWidth: number,
  fontSize: number,
  width: TextWidth,
): number {
  const words = text.split(' ').filter((word) => word !== '');
  const measured = words.map((word, index) => (index < words.length - 1 ? `${word} ` : word));
  const widest = measured.reduce(
    (wide, word) => (width(word, 1000) > width(wide, 1000) ? word : wide),
    '',
  );
  const fits = (size: number) => width(widest, size) <= cellWidth;
  if (widest === '' || fits(fontSize)) return fontSize;
  let size = Math.floor(((cellWidth * 1000) / width(widest, 1000)) * 100) / 100;
  while (size > 0.01 && !fits(size)) size = Math.round((size - 0.01) * 100) / 100;
  return size;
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

/** A cell centred in its row whose words each fit on one line of its column. */
function fittedCell(text: string, fontSize: number, column: number, width: TextWidth): TableCell {
  const shown = documentText(text);
  const size = fittedFontSize(shown, columnWidths[column], fontSize, width);
  return { text: shown, fontSize: size, alignment: 'center', verticalAlignment: 'middle' };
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
  width: TextWidth,
): TDocumentDefinitions {
  const header: TableCell[] = [
    'reg',
    'code',
    'name',
    'quantity',
    'unitary_price',
    'desc',
    'total',
  ].map((key, column) => fittedCell(texts(key), 10, column, width));
  const gapRow: TableCell[] = columnWeights.map(() => ({ text: '' }));
  const rows: TableCell[][] = values.lines.map((line, index) => [
    fittedCell(String(index), 10, 0, width),
    fittedCell(line.code ?? '', 10, 1, width),
    // The name wraps in its wide column at its small size.
    cell(line.name ?? '', 6),
    fittedCell(String(line.quantity), 10, 3, width),
    fittedCell(dollarAmount(line.pricePerUnit), 10, 4, width),
    fittedCell(discountText(line.discount), 10, 5, width),
    // Unit price times quantity: the discount is not applied.
    fittedCell(dollarAmount(line.pricePerUnit * line.quantity), 10, 6, width),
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
          // A copy: the writer turns the widths it is given into records of its own.
          widths: [...columnWidths],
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
interface Writer {
  pdfMake: PdfMake;
  /** Widths of the regular Helvetica the table's cells are written in. */
  width: TextWidth;
}
let writer: Promise<Writer> | null = null;

/** The PDF writer, loaded on first use with the standard Helvetica only (nothing embedded). */
function loadWriter(): Promise<Writer> {
  writer ??= (async () => {
    const [pdfMakeModule, helveticaModule] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('pdfmake/build/standard-fonts/Helvetica'),
    ]);
    const pdfMake = ((pdfMakeModule as { default?: PdfMake }).default ?? pdfMakeModule) as PdfMake;
    const helvetica = (helveticaModule as { default?: unknown }).default ?? helveticaModule;
    pdfMake.addFontContainer(helvetica as unknown as Parameters<PdfMake['addFontContainer']>[0]);
    return { pdfMake, width: textWidthOf(regularHelvetica(helvetica)) };
  })().catch((error: unknown) => {
    writer = null;
    throw error;
  });
  return writer;
}

/** The regular Helvetica of the writer's standard-font container. */
export function regularHelvetica(container: unknown): StandardFontData {
  const fonts = (container as { standardFonts?: StandardFontData[] }).standardFonts ?? [];
  const font = fonts.find((candidate) => candidate.name === 'Helvetica');
  if (!font) throw new Error('The PDF writer has no Helvetica metrics');
  return font;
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
  const { pdfMake, width } = await loadWriter();
  const output = pdfMake.createPdf(saleDocumentDefinition(values, texts, width));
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
