import { pipeline, Readable, Writable } from 'node:stream';
import { constants, createBrotliCompress } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { requireSession, type Caller } from '../auth/caller';
import { ApiError, notFound, parseBody } from '../http';
import {
  checkCollection,
  checkQuery,
  checkRead,
  checkWrite,
  type CommitContext,
  type Write,
} from '../rules/rules';
import type { Store } from '../store';
import { CompactAnswer } from './compact';
import { DocumentTurns, TURN_MS } from './turns';
import type { StoredData, StoredTimestamp } from './values';
import {
  commitSchema,
  documentParams,
  querySchema,
  readQuery,
  releaseBody,
  resolveData,
  serverTime,
  toQuerySpec,
  writeBody,
} from './wire';

type CommitInput = z.infer<typeof commitSchema>;

const aborted = () =>
  new ApiError(
    409,
    'aborted',
    'A document read in this transaction changed before the commit; run it again',
  );

/**
 * Applies writes as one transaction after checking that the documents read
 * are still at the versions read (0 for a missing document) and that every
 * write passes the rules against the state it replaces, knowing the whole
 * commit. A commit that sets a sale this seller has written already was
 * applied before (its answer was lost): it counts as done and writes nothing,
 * provided it holds nothing but that sale and its products' stock updates.
 */
export function commit(
  store: Store,
  caller: Caller,
  reads: CommitInput['reads'],
  writes: CommitInput['writes'],
) {
  const checkedReads = reads.map((read) => {
    checkCollection(read.collection);
    return { ...read, collection: read.collection };
  });
  store.db.runInTransaction(() => {
    // The service's time is read once this transaction holds the write lock, so
    // that stamps follow the order of commits, also behind another writer (the console).
    let time: StoredTimestamp | undefined;
    const now = () => (time ??= serverTime());
    const prepared: Write[] = writes.map((write) => {
      checkCollection(write.collection);
      if (write.op === 'delete')
        return { ...write, collection: write.collection, serverTimeKeys: new Set<string>() };
      const { data, serverTimeKeys } = resolveData(write.data, now);
      return { op: write.op, collection: write.collection, id: write.id, data, serverTimeKeys };
    });
    const stored = (collection: string, id: string) =>
      (store.documents.get(collection, id)?.data as StoredData | undefined) ?? null;
    if (isSaleSentAgain(caller, prepared, stored)) return;
    for (const read of checkedReads) {
      const doc = store.documents.get(read.collection, read.id);
      // A read in a transaction tells what a direct read tells (a version), so the same rule holds.
      checkRead(caller, read.collection, read.id, (doc?.data as StoredData | undefined) ?? null);
      if ((doc?.version ?? 0) !== read.version) throw aborted();
    }
    // Each write meets the state the commit's earlier writes leave.
    const state = new Map<string, StoredData | null>();
    const current = (collection: string, id: string) => {
      const key = `${collection}/${id}`;
      return state.has(key) ? state.get(key)! : stored(collection, id);
    };
    const steps = prepared.map((write) => {
      const before = current(write.collection, write.id);
      if (write.op === 'update' && !before)
        throw notFound(`No document to update: ${write.collection}/${write.id}`);
      const after =
        write.op === 'delete'
          ? null
          : write.op === 'set'
            ? write.data!
            : { ...before, ...write.data };
      state.set(`${write.collection}/${write.id}`, after);
      return { write, before, after };
    });
    const context: CommitContext = {
      writes: steps,
      get: current,
      stored,
      folderOwner: (folder) => store.objects.folderOwner(folder),
    };
    for (const { write, before, after } of steps) checkWrite(caller, write, before, after, context);
    for (const { write, after } of steps) {
      if (after) store.documents.writeStored(write.collection, write.id, after);
      else store.documents.delete(write.collection, write.id);
    }
  });
}

/**
 * The commit is the one that wrote this seller's stored sale, sent again: its
 * writes are that sale and updates of the products the stored sale takes.
 * Anything else in it goes through the rules like any commit (where the sale,
 * no longer new, is refused), so nothing is dropped unanswered.
 */
function isSaleSentAgain(
  caller: Caller,
  writes: Write[],
  stored: (collection: string, id: string) => StoredData | null,
): boolean {
  const sales = writes.filter((write) => write.collection === 'ventas');
  if (sales.length !== 1 || sales[0].op !== 'set') return false;
  const sale = stored('ventas', sales[0].id);
  if (sale?.vendedor !== caller.email) return false;
  const lines = Array.isArray(sale.productos) ? sale.productos : [];
  const products = new Set(
    lines.map((line) => (line as Record<string, unknown> | null)?.idProducto),
  );
  return writes.every(
    (write) =>
      write === sales[0] ||
      (write.collection === 'productos' && write.op === 'update' && products.has(write.id)),
  );
}

type AnswerDocument = { id: string; text: string; version: number };

const answerItem = (doc: AnswerDocument) =>
  `{"id":${JSON.stringify(doc.id)},"data":${doc.text},"version":${doc.version}}`;

/** {"docs": [...]} built from the stored JSON texts, which need no second encoding. */
export function queryAnswer(docs: AnswerDocument[], type?: string): string {
  return `{${type ? `"type":${JSON.stringify(type)},` : ''}"docs":[${docs.map(answerItem).join(',')}]}`;
}

/** Documents per piece of a streamed answer: large enough to compress well, small enough to start soon. */
const STREAM_BATCH = 256;

/**
 * The same answer as queryAnswer, made piece by piece as the connection takes
 * it: a large answer starts at once and is never held whole as one text, nor
 * whole again in the compressor.
 */
export function queryAnswerStream(docs: AnswerDocument[]): Readable {
  function* pieces() {
    yield '{"docs":[';
    for (let start = 0; start < docs.length; start += STREAM_BATCH) {
      const batch = docs
        .slice(start, start + STREAM_BATCH)
        .map(answerItem)
        .join(',');
      yield start === 0 ? batch : `,${batch}`;
    }
    yield ']}';
  }
  return Readable.from(pieces(), { objectMode: false });
}

/**
 * Documents per line of a compact answer: enough for each key's column to
 * compress well, and for like documents to meet when a line sends them side
 * by side; still a dozen lines for a catalogue of 50,000.
 */
const PART = 4096;

/** The first line is shorter: the phone starts on it while the next ones are made. */
const FIRST_PART = 512;

/** The compact answer's lines, made part by part as the connection takes them. */
export function compactAnswerStream(docs: AnswerDocument[], repeats = false): Readable {
  function* lines() {
    const answer = new CompactAnswer(repeats);
    for (let start = 0; start < docs.length;) {
      const end = start + (start === 0 ? FIRST_PART : PART);
      yield answer.part(
        docs
          .slice(start, end)
          .map((doc) => ({ id: doc.id, data: JSON.parse(doc.text) as StoredData })),
      );
      start = end;
    }
    // The last line: how many documents the answer held (a cut answer lacks it).
    yield `${JSON.stringify({ n: docs.length })}\n`;
  }
  return Readable.from(lines(), { objectMode: false });
}

/**
 * Brotli at a quality that keeps up with the answer being made, over a window
 * that spans many parts (the compressor's default quality is for small pages).
 */
function brotliStream() {
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_LGWIN]: 22,
    },
  });
}

/**
 * The lines compressed as one stream (each line's window reaches back into the
 * ones before), each line sent whole as soon as it is made: the compressor
 * would otherwise hold a megabyte or more, and the phone would wait for the
 * first products while the service has them ready.
 */
export function compressedLines(lines: Readable): Readable {
  const packed = brotliStream();
  const sink = new Writable({
    write(line: Buffer | string, _encoding, done) {
      if (packed.destroyed) return done();
      const room = packed.write(line);
      packed.flush(constants.BROTLI_OPERATION_FLUSH);
      // The compressor works beside the next line being made, a few lines ahead at most.
      if (room) return done();
      const go = () => {
        packed.off('drain', go);
        packed.off('close', go);
        done();
      };
      packed.once('drain', go);
      packed.once('close', go);
    },
    final(done) {
      packed.end();
      done();
    },
  });
  // A failure while the answer is made ends the connection early: the reader sees a broken answer.
  pipeline(lines, sink, (error) => {
    if (error) packed.destroy(error);
  });
  // A reader gone: stop making the answer.
  packed.once('close', () => lines.destroy());
  return packed;
}

function acceptsBrotli(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part) => part.trim().split(';'))
    .some(
      ([name, ...params]) =>
        name.trim() === 'br' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p)),
    );
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  store: Store,
  turnMs: number = TURN_MS,
) {
  const turns = new DocumentTurns(turnMs);
  app.addHook('onClose', async () => turns.close());
  app.register(async (scope) => {
    requireSession(scope, store);
    scope.get('/api/documents/:collection/:id', async (request) => {
      const caller = request.caller!;
      const { collection, id } = parseBody(documentParams, request.params);
      checkCollection(collection);
      let doc = store.documents.get(collection, id);
      checkRead(caller, collection, id, (doc?.data as StoredData | undefined) ?? null);
      const { tx } = parseBody(readQuery, request.query);
      if (tx) {
        // A transaction's read: its turn on the document first, then the settled
        // document, which may have been written meanwhile and so is checked again.
        await turns.take(caller.uid, `${caller.uid}:${tx}`, `${collection}/${id}`);
        doc = store.documents.get(collection, id);
        checkRead(caller, collection, id, (doc?.data as StoredData | undefined) ?? null);
      }
      return doc
        ? { id, exists: true, data: doc.data, version: doc.version }
        : { id, exists: false, version: 0 };
    });

    scope.put('/api/documents/:collection/:id', async (request) => {
      const caller = request.caller!;
      const { collection, id } = parseBody(documentParams, request.params);
      const { data } = parseBody(writeBody, request.body);
      commit(store, caller, [], [{ op: 'set', collection, id, data }]);
      return {};
    });

    scope.patch('/api/documents/:collection/:id', async (request) => {
      const caller = request.caller!;
      const { collection, id } = parseBody(documentParams, request.params);
      const { data } = parseBody(writeBody, request.body);
      commit(store, caller, [], [{ op: 'update', collection, id, data }]);
      return {};
    });

    scope.delete('/api/documents/:collection/:id', async (request) => {
      const caller = request.caller!;
      const { collection, id } = parseBody(documentParams, request.params);
      commit(store, caller, [], [{ op: 'delete', collection, id }]);
      return {};
    });

    scope.post('/api/query', async (request, reply) => {
      const caller = request.caller!;
      const input = parseBody(querySchema, request.body);
      const spec = toQuerySpec(input);
      checkCollection(input.collection);
      checkQuery(caller, input.collection, spec);
      // The rules made the query filter on the caller where documents have an owner,
      // so every document it answers may be read.
      const docs = store.documents.queryText(input.collection, spec);
      if (input.form) {
        reply.type('application/jsonl; charset=utf-8');
        const lines = compactAnswerStream(docs, input.form === 'parts-repeats');
        if (!acceptsBrotli(request.headers['accept-encoding'])) return reply.send(lines);
        reply.header('Content-Encoding', 'br');
        reply.header('Vary', 'Accept-Encoding');
        return reply.send(compressedLines(lines));
      }
      reply.type('application/json; charset=utf-8');
      return reply.send(docs.length > STREAM_BATCH ? queryAnswerStream(docs) : queryAnswer(docs));
    });

    scope.post('/api/commit', async (request) => {
      const caller = request.caller!;
      const { reads, writes, transaction } = parseBody(commitSchema, request.body);
      try {
        commit(store, caller, reads, writes);
      } finally {
        if (transaction) turns.release(`${caller.uid}:${transaction}`);
      }
      return {};
    });

    // A transaction that ends without a commit (nothing to write, or its own refusal).
    scope.post('/api/release', async (request) => {
      const { transaction } = parseBody(releaseBody, request.body);
      turns.release(`${request.caller!.uid}:${transaction}`);
      return {};
    });
  });
}
