/**
 * The compact form of a query's answer, for answers read whole by the app:
 * one line of JSON per part of the answer, each a block of documents laid out
 * by key. A key's name goes once per answer, a document's id once, and no
 * version (a query's reader never commits against it). Within a part, a key
 * whose every value is a text holding the document's own id at the same place
 * (a picture's path and URL) sends only what differs.
 *
 * A line: {"k": [names first used here], "s": [key orders first used here, as
 * indexes into the names], "i": [ids], "o": [each document's key order, an
 * index into the orders], "v": {name index: column}}. A column is the key's
 * values, in document order over the documents that have the key, or
 * {"p": before, "a": after, "r": [rests]}: each value is before + id + after +
 * rest (no "r" when every rest is empty). For a reader that takes them, a
 * column of texts may also be {"t": [values]}: a value is a text, or a list of
 * pieces joined, each a text or the name index of a key before it in the same
 * document whose value (a text, or a number as text) it repeats there (a
 * description that holds the product's name and brand). Such a reader's line
 * may also hold "w": each document's place in the part, when the line sends
 * them in another order. The last line is {"n": how many documents the answer
 * held}.
 */
import type { StoredData, StoredValue } from './values';

type Piece = string | number;
type Column =
  StoredValue[] | { p: string; a: string; r?: string[] } | { t: Array<string | Piece[]> };

/** The shortest text of another key worth naming instead of repeating. */
const SHORTEST_REPEAT = 3;

export interface AnswerDocument {
  id: string;
  data: StoredData;
}

function commonPrefix(texts: readonly string[]): string {
  if (texts.length === 0) return '';
  let prefix = texts[0];
  for (const text of texts) {
    let n = 0;
    while (n < prefix.length && n < text.length && prefix.charCodeAt(n) === text.charCodeAt(n)) n++;
    prefix = prefix.slice(0, n);
    if (!prefix) break;
  }
  return prefix;
}

/** The column of texts around the documents' ids, or null when they do not all hold it at one place. */
function aroundIds(values: readonly StoredValue[], ids: readonly string[]): Column | null {
  let before: string | null = null;
  const afters: string[] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'string') return null;
    const at = value.indexOf(ids[i]);
    if (at < 0) return null;
    const head = value.slice(0, at);
    if (before === null) before = head;
    else if (head !== before) return null;
    afters.push(value.slice(at + ids[i].length));
  }
  if (before === null) return null;
  const after = commonPrefix(afters);
  const rests = afters.map((text) => text.slice(after.length));
  return rests.some((rest) => rest !== '')
    ? { p: before, a: after, r: rests }
    : { p: before, a: after };
}

/** Earlier keys' texts of one document, by their first character, longest first. */
type Earlier = Map<number, Array<[index: number, text: string]>>;

function remember(earlier: Earlier, index: number, text: string) {
  if (text.length < SHORTEST_REPEAT) return;
  const first = text.charCodeAt(0);
  const list = earlier.get(first);
  if (!list) earlier.set(first, [[index, text]]);
  else {
    list.push([index, text]);
    list.sort((a, b) => b[1].length - a[1].length);
  }
}

/** A text as pieces: runs of its own and the name indexes of earlier keys' texts it repeats. */
function piecesOf(text: string, earlier: Earlier): string | Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  let at = 0;
  while (at < text.length) {
    const found = earlier
      .get(text.charCodeAt(at))
      ?.find(([, repeated]) => text.startsWith(repeated, at));
    if (found) {
      if (at > from) pieces.push(text.slice(from, at));
      pieces.push(found[0]);
      at += found[1].length;
      from = at;
    } else {
      at++;
    }
  }
  if (from === 0) return text;
  if (at > from) pieces.push(text.slice(from, at));
  return pieces;
}

/** The documents' places in the order of their first texts, or null when they are in it already. */
function byFirstText(docs: readonly AnswerDocument[]): number[] | null {
  const firsts = docs.map((doc) => {
    for (const value of Object.values(doc.data)) if (typeof value === 'string') return value;
    return '';
  });
  const places = firsts.map((_, place) => place);
  places.sort((a, b) => (firsts[a] < firsts[b] ? -1 : firsts[a] > firsts[b] ? 1 : a - b));
  return places.some((place, n) => place !== n) ? places : null;
}

/** Makes the lines of one answer, part by part; its state is the names and orders sent so far. */
export class CompactAnswer {
  private readonly names = new Map<string, number>();
  private readonly orders = new Map<string, number>();

  /** repeats: the reader takes {"t"} columns of texts that name earlier keys' texts. */
  constructor(private readonly repeats = false) {}

  /** The line of one part (ending in a newline). */
  part(answered: readonly AnswerDocument[]): string {
    // With repeats, like documents go side by side (by their first text) and
    // "w" gives each its place in the answer: a column's neighbours then share
    // most of their texts, which the compressor takes far better.
    const places = this.repeats ? byFirstText(answered) : null;
    const docs = places ? places.map((place) => answered[place]) : answered;
    const newNames: string[] = [];
    const newOrders: number[][] = [];
    const order: number[] = [];
    const columns = new Map<
      number,
      { values: StoredValue[]; ids: string[]; pieces: Array<string | Piece[]> }
    >();
    for (const doc of docs) {
      const earlier: Earlier = new Map();
      const keys = Object.keys(doc.data);
      const indexes = keys.map((key) => {
        let index = this.names.get(key);
        if (index === undefined) {
          index = this.names.size;
          this.names.set(key, index);
          newNames.push(key);
        }
        return index;
      });
      const signature = indexes.join(',');
      let shape = this.orders.get(signature);
      if (shape === undefined) {
        shape = this.orders.size;
        this.orders.set(signature, shape);
        newOrders.push(indexes);
      }
      order.push(shape);
      keys.forEach((key, i) => {
        let column = columns.get(indexes[i]);
        if (!column) {
          column = { values: [], ids: [], pieces: [] };
          columns.set(indexes[i], column);
        }
        const value = doc.data[key];
        column.values.push(value);
        column.ids.push(doc.id);
        if (!this.repeats) return;
        if (typeof value === 'string') {
          column.pieces.push(piecesOf(value, earlier));
          remember(earlier, indexes[i], value);
        } else if (typeof value === 'number') {
          remember(earlier, indexes[i], String(value));
        }
      });
    }
    const values: Record<string, Column> = {};
    for (const [index, column] of columns) {
      values[index] =
        aroundIds(column.values, column.ids) ??
        (column.pieces.length === column.values.length &&
        column.pieces.some((value) => typeof value !== 'string')
          ? { t: column.pieces }
          : column.values);
    }
    const line = { k: newNames, s: newOrders, i: docs.map((d) => d.id), o: order, v: values };
    return `${JSON.stringify(places ? { ...line, w: places } : line)}\n`;
  }
}
