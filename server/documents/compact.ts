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
 * rest (no "r" when every rest is empty). The last line is {"n": how many
 * documents the answer held}.
 */
import type { StoredData, StoredValue } from './values';

type Column = StoredValue[] | { p: string; a: string; r?: string[] };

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

/** Makes the lines of one answer, part by part; its state is the names and orders sent so far. */
export class CompactAnswer {
  private readonly names = new Map<string, number>();
  private readonly orders = new Map<string, number>();

  /** The line of one part (ending in a newline). */
  part(docs: readonly AnswerDocument[]): string {
    const newNames: string[] = [];
    const newOrders: number[][] = [];
    const order: number[] = [];
    const columns = new Map<number, { values: StoredValue[]; ids: string[] }>();
    for (const doc of docs) {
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
          column = { values: [], ids: [] };
          columns.set(indexes[i], column);
        }
        column.values.push(doc.data[key]);
        column.ids.push(doc.id);
      });
    }
    const values: Record<string, Column> = {};
    for (const [index, column] of columns)
      values[index] = aroundIds(column.values, column.ids) ?? column.values;
    return `${JSON.stringify({ k: newNames, s: newOrders, i: docs.map((d) => d.id), o: order, v: values })}\n`;
  }
}
