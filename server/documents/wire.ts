import { z } from 'zod';
import { invalid } from '../http';
import { COLLECTIONS } from '../rules/rules';
import {
  normalizeData,
  normalizeValue,
  ValueError,
  type StoredData,
  type StoredTimestamp,
} from './values';
import type { QuerySpec } from './query';
import { isValidDocumentId, isValidFieldName } from './names';

/** What the client sends for "the service's time" as a top-level value. */
export const SERVER_TIMESTAMP = { __sv: 'serverTimestamp' } as const;

/**
 * The marker must be the only key. With a second key, or nested inside another value, it is left
 * as it came, and normalizeValue refuses it for its reserved "__" key.
 */
function isServerTimestamp(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).length === 1 &&
    (value as { __sv?: unknown }).__sv === 'serverTimestamp'
  );
}

/**
 * A BigInt, because nanoseconds since 1970 exceed what a number holds exactly.
 */
let lastNanos = 0n;

/** The service's time, strictly increasing within this process so that no two writes share it. */
export function serverTime(): StoredTimestamp {
  let nanos = BigInt(Date.now()) * 1_000_000n;
  // Covers calls within one millisecond and a clock that steps back: two calls at 1000 ms give [1,
  // 0] and then [1, 1].
  if (nanos <= lastNanos) nanos = lastNanos + 1n;
  lastNanos = nanos;
  return { __ts: [Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n)] };
}

/** Decodes document data from the wire, filling in the server's time where asked. */
export function resolveData(
  raw: Record<string, unknown>,
  now: () => StoredTimestamp,
): { data: StoredData; serverTimeKeys: Set<string> } {
  const serverTimeKeys = new Set<string>();
  const given: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (isServerTimestamp(value)) {
      serverTimeKeys.add(key);
      // The clock is called once per marked field, so with serverTime two marked fields of one
      // document get different times.
      given[key] = now();
    } else {
      given[key] = value;
    }
  }
  try {
    return { data: normalizeData(given), serverTimeKeys };
  } catch (error) {
    if (error instanceof ValueError) throw invalid(`Invalid document data: ${error.message}`);
    throw error;
  }
}

const collectionName = z.string().min(1).max(64);
const documentId = z
  .string()
  .refine(isValidDocumentId, 'a document id is 1 to 128 letters, digits, "_" or "-"');
const fieldName = z
  .string()
  .refine(isValidFieldName, 'a field name is 1 to 256 printable characters');
/**
 * Only the outer map is checked here; the values stay unknown until resolveData normalises them.
 */
const dataMap = z.record(z.string(), z.unknown());

export const documentParams = z.object({ collection: collectionName, id: documentId });
export const writeBody = z.object({ data: dataMap });

export const querySchema = z.object({
  collection: collectionName,
  filters: z
    .array(z.object({ field: fieldName, op: z.enum(['==', '>']), value: z.unknown() }))
    .max(10)
    .default([]),
  orderBy: z.object({ field: fieldName, direction: z.literal('desc') }).optional(),
  /**
   * "parts": the answer in the compact form, a line per part, sent as it is
   * made; "parts-repeats": the same, with columns of texts that name what they
   * repeat of the document's earlier keys (an app of before reads "parts").
   */
  form: z.enum(['parts', 'parts-repeats']).optional(),
});

/** A transaction's own name, chosen by the client for all its attempts. */
const transactionName = z
  .string()
  .regex(/^[A-Za-z0-9]{1,40}$/, 'a transaction name is 1 to 40 letters or digits');

/** A read inside a transaction names it. */
export const readQuery = z.object({ tx: transactionName.optional() });
/**
 * The name is required here, while reads and commits may go without one.
 */
export const releaseBody = z.object({ transaction: transactionName });

/**
 * A commit needs at least one write, but its reads may be left out and then become an empty list.
 * The "op" value picks the shape of each write, so a delete needs no data.
 */
export const commitSchema = z.object({
  transaction: transactionName.optional(),
  reads: z
    .array(
      z.object({ collection: collectionName, id: documentId, version: z.number().int().min(0) }),
    )
    .max(500)
    .default([]),
  writes: z
    .array(
      z.discriminatedUnion('op', [
        z.object({
          op: z.literal('set'),
          collection: collectionName,
          id: documentId,
          data: dataMap,
        }),
        z.object({
          op: z.literal('update'),
          collection: collectionName,
          id: documentId,
          data: dataMap,
        }),
        z.object({ op: z.literal('delete'), collection: collectionName, id: documentId }),
      ]),
    )
    .min(1)
    .max(500),
});

export const listenSchema = querySchema.extend({ token: z.string().min(1).max(256) });

/** A query as the store runs it; refuses what the service does not offer. */
export function toQuerySpec(input: z.infer<typeof querySchema>): QuerySpec {
  if (!(COLLECTIONS as readonly string[]).includes(input.collection)) {
    throw invalid(
      `Unknown collection "${input.collection}"; the collections are ${COLLECTIONS.join(', ')}`,
    );
  }
  let ranges = 0;
  const filters = input.filters.map((filter, i) => {
    // The schema's z.unknown() lets an absent value through, so it is caught here. An explicit
    // null is still accepted for "==".
    if (filter.value === undefined) throw invalid(`filters.${i}.value is missing`);
    let value;
    try {
      value = normalizeValue(filter.value, `filters.${i}.value`);
    } catch (error) {
      if (error instanceof ValueError) throw invalid(`Invalid query: ${error.message}`);
      throw error;
    }
    if (filter.op === '>') {
      ranges++;
      if (ranges > 1) throw invalid('A query may hold one greater-than filter only');
      // Looking for the key is enough: normalizeValue has already refused any "__ts" that is not a
      // valid timestamp.
      if (typeof value !== 'object' || value === null || !('__ts' in value)) {
        throw invalid('A greater-than filter compares with a timestamp');
      }
    }
    return { field: filter.field, op: filter.op, value };
  });
  // The collection is checked but not returned, so the caller has to take it from the input.
  return { filters, orderBy: input.orderBy };
}
