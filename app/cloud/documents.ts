import {
  baseUrl,
  cloudConfig,
  dropHeldCopies,
  heldUser,
  heldUserDocument,
  holdUserDocument,
  requestLimits,
  tokenStore,
} from './config';
import { CloudError, networkError } from './errors';
import { call, send } from './request';
import { Timestamp } from './timestamp';

export { Timestamp } from './timestamp';

/** Values: string, number, boolean, null, Timestamp, arrays and plain maps. */
export type DocumentData = Record<string, unknown>;

export interface CollectionReference {
  readonly id: string;
}

export interface DocumentReference {
  readonly id: string;
  readonly collectionId: string;
  readonly path: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  data(): DocumentData | undefined;
  /** One field's value as data() gives it, without a copy of the whole document. */
  get(field: string): unknown;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type QueryConstraint =
  | { kind: 'where'; field: string; op: '==' | '>'; value: unknown }
  | { kind: 'orderBy'; field: string; direction: 'desc' };

export interface Query {
  readonly collectionId: string;
  readonly constraints: readonly QueryConstraint[];
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  set(ref: DocumentReference, data: DocumentData): Transaction;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Attempts of a transaction before it is given up. Under contention (many
 * phones selling the same products) a commit loses to a competitor now and
 * then; with the pauses below, 20 attempts leave seconds for it to win.
 */
export const MAX_TRANSACTION_ATTEMPTS = 20;
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 300;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function generateId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

export function collection(name: string): CollectionReference {
  if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name))
    throw invalid(`"${name}" is not a collection name`);
  return Object.freeze({ id: name });
}

/** With no id, a new generated id (20 letters and digits); nothing is written. */
export function doc(parent: CollectionReference, id?: string): DocumentReference {
  const documentId = id ?? generateId();
  if (!ID.test(documentId)) throw invalid(`"${documentId}" is not a document id`);
  return Object.freeze({
    id: documentId,
    collectionId: parent.id,
    path: `${parent.id}/${documentId}`,
  });
}

export function where(field: string, op: '==' | '>', value: unknown): QueryConstraint {
  return { kind: 'where', field, op, value };
}

export function orderBy(field: string, direction: 'desc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function query(parent: CollectionReference, ...constraints: QueryConstraint[]): Query {
  return Object.freeze({ collectionId: parent.id, constraints: Object.freeze([...constraints]) });
}

class ServerTimestampSentinel {}
const SERVER_TIMESTAMP = Object.freeze(new ServerTimestampSentinel());

/** Stands for the service's time; usable as a top-level value of a write. */
export function serverTimestamp(): unknown {
  return SERVER_TIMESTAMP;
}

// ---- the wire form

function encodeValue(value: unknown, where: string): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} is not a finite number`);
    return value;
  }
  if (value instanceof Timestamp) return value.toJSON();
  if (value instanceof Date) return Timestamp.fromDate(value).toJSON();
  if (value instanceof ServerTimestampSentinel)
    throw invalid(`${where}: serverTimestamp() only as a top-level value`);
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null)
      throw invalid(`${where} is not a plain value`);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      out[key] = encodeValue(item, `${where}.${key}`);
    return out;
  }
  throw invalid(`${where} has an unsupported value (${typeof value})`);
}

function encodeData(data: DocumentData): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('Document data must be a map');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] =
      value === SERVER_TIMESTAMP ? { __sv: 'serverTimestamp' } : encodeValue(value, `"${key}"`);
  }
  return out;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    if (Timestamp.isWire(value)) return new Timestamp(value.__ts[0], value.__ts[1]);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  return value;
}

interface WireDocument {
  id: string;
  exists?: boolean;
  data?: Record<string, unknown>;
  version: number;
  /** Set when the data already holds its values decoded, each a scalar or a timestamp. */
  decoded?: boolean;
}

/**
 * The data decoded, when each of its values is a scalar or a timestamp; null
 * when one is a list or a map. Such data is decoded once and each read gets a
 * copy of its own (a catalogue's documents are read more than once each).
 */
function flatData(raw: Record<string, unknown>): DocumentData | null {
  const out: DocumentData = {};
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (typeof value === 'object' && value !== null) {
      if (!Timestamp.isWire(value)) return null;
      out[key] = new Timestamp(value.__ts[0], value.__ts[1]);
    } else out[key] = value;
  }
  return out;
}

function snapshotOf(parent: CollectionReference, wire: WireDocument): DocumentSnapshot {
  const ref = doc(parent, wire.id);
  const exists = wire.exists !== false && wire.data !== undefined;
  const raw = wire.data;
  // Undefined until the first read; a read that fails is tried again by the next.
  let flat: DocumentData | null | undefined = wire.decoded ? raw : undefined;
  const flatOnce = () => (flat === undefined ? (flat = flatData(raw!)) : flat);
  return Object.freeze({
    id: wire.id,
    ref,
    exists,
    data: () => {
      if (!exists) return undefined;
      const held = flatOnce();
      return held ? { ...held } : (decodeValue(raw) as DocumentData);
    },
    get: (field: string) => {
      if (!exists) return undefined;
      const held = flatOnce();
      return held ? held[field] : (decodeValue(raw) as DocumentData)[field];
    },
  });
}

function querySnapshotOf(collectionId: string, docs: WireDocument[]): QuerySnapshot {
  const parent = collection(collectionId);
  const snapshots = docs.map((wire) => snapshotOf(parent, wire));
  return Object.freeze({ docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 });
}

/**
 * A column of the compact answer: the values, texts around each document's
 * id, or texts as pieces naming what they repeat of the document's earlier keys.
 */
type CompactColumn =
  | unknown[]
  | { p: string; a: string; r?: string[] }
  | { t: Array<string | Array<string | number>> };

interface CompactLine {
  k: string[];
  s: number[][];
  i: string[];
  o: number[];
  v: Record<string, CompactColumn>;
  /** Each document's place in the part, when the line sends them in another order. */
  w?: number[];
}

/**
 * Reads the compact answer of a query line by line (the service's form for
 * answers read whole: names and key orders once per answer, a block of
 * documents per line laid out by key) back into the documents as stored.
 */
class CompactReader {
  private readonly names: string[] = [];
  private readonly orders: number[][] = [];

  part(line: CompactLine): WireDocument[] {
    this.names.push(...line.k);
    this.orders.push(...line.s);
    // Each key's column and how far it has been read, by the key's number.
    const columns: CompactColumn[] = [];
    for (const [key, column] of Object.entries(line.v)) columns[Number(key)] = column;
    const cursors = new Array<number>(this.names.length).fill(0);
    const take = (index: number, id: string, data: Record<string, unknown>): unknown => {
      const column = columns[index];
      const at = cursors[index]++;
      if (Array.isArray(column)) return column[at];
      if ('t' in column) {
        const value = column.t[at];
        if (typeof value === 'string') return value;
        return value
          .map((piece) => (typeof piece === 'string' ? piece : String(data[this.names[piece]])))
          .join('');
      }
      return column.p + id + column.a + (column.r ? column.r[at] : '');
    };
    const sent = line.i.map((id, n): WireDocument => {
      const data: Record<string, unknown> = {};
      // The keys holding timestamps; a list, a map or a timestamp out of range is left to each read.
      let times: string[] | null = null;
      let plain = true;
      for (const index of this.orders[line.o[n]]) {
        const name = this.names[index];
        const value = take(index, id, data);
        data[name] = value;
        if (typeof value === 'object' && value !== null) {
          if (Timestamp.isWire(value) && value.__ts[1] >= 0 && value.__ts[1] < 1e9)
            (times ??= []).push(name);
          else plain = false;
        }
      }
      if (!plain) return { id, data, version: 0 };
      // Decoded once, here (the pieces above read the values as sent).
      if (times)
        for (const name of times) {
          const [seconds, nanoseconds] = (data[name] as { __ts: [number, number] }).__ts;
          data[name] = new Timestamp(seconds, nanoseconds);
        }
      return { id, data, version: 0, decoded: true };
    });
    const places = line.w;
    if (!places) return sent;
    const docs = new Array<WireDocument>(sent.length);
    sent.forEach((wire, n) => {
      docs[places[n]] = wire;
    });
    return docs;
  }
}

/** The lines of a text stream, each as soon as it is whole. */
async function* linesOf(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  // A line of a megabyte comes in many chunks: each chunk is searched once,
  // and the line is joined once, when its end has come.
  let pieces: string[] = [];
  for await (const chunk of chunks) {
    let text = decoder.decode(chunk, { stream: true });
    let end = text.indexOf('\n');
    while (end >= 0) {
      pieces.push(text.slice(0, end));
      yield pieces.join('');
      pieces = [];
      text = text.slice(end + 1);
      end = text.indexOf('\n');
    }
    if (text !== '') pieces.push(text);
  }
  const rest = pieces.join('') + decoder.decode();
  if (rest.trim() !== '') throw networkError();
}

function documentPath(ref: DocumentReference): string {
  return `/api/documents/${encodeURIComponent(ref.collectionId)}/${encodeURIComponent(ref.id)}`;
}

function queryBody(q: Query) {
  const filters: Array<{ field: string; op: '==' | '>'; value: unknown }> = [];
  let order: { field: string; direction: 'desc' } | undefined;
  for (const constraint of q.constraints) {
    if (constraint.kind === 'where') {
      filters.push({
        field: constraint.field,
        op: constraint.op,
        value: encodeValue(constraint.value, constraint.field),
      });
    } else {
      if (order) throw invalid('A query may hold one order only');
      order = { field: constraint.field, direction: constraint.direction };
    }
  }
  return { collection: q.collectionId, filters, ...(order ? { orderBy: order } : {}) };
}

// ---- one-shot calls

/** With a transaction's name, the read also takes the document's turn in the service. */
async function readDocument(ref: DocumentReference, transaction?: string): Promise<WireDocument> {
  const path = documentPath(ref);
  return call<WireDocument>('GET', transaction ? `${path}?tx=${transaction}` : path);
}

/** The signed-in user's own document is held on the device for reads without a connection. */
const USERS_COLLECTION = 'usuarios';

function isOwnUserDocument(ref: DocumentReference): boolean {
  return ref.collectionId === USERS_COLLECTION && heldUser()?.uid === ref.id;
}

/** Holds an active account's document; one that is not (or no longer) active drops the copies. */
function keepUserDocument(ref: DocumentReference, wire: WireDocument) {
  if (!isOwnUserDocument(ref)) return;
  if (wire.exists !== false && wire.data?.activo === true) holdUserDocument(ref.id, wire);
  else dropHeldCopies();
}

/**
 * One document. The signed-in user's own document answers from its held copy
 * when the service cannot be reached; nothing is ever written from it.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  let wire: WireDocument;
  try {
    wire = await readDocument(ref);
  } catch (error) {
    const held =
      error instanceof CloudError &&
      error.code === 'ERROR_NETWORK_REQUEST_FAILED' &&
      isOwnUserDocument(ref)
        ? heldUserDocument<WireDocument>(ref.id)
        : null;
    if (held) return snapshotOf(collection(ref.collectionId), held);
    throw error;
  }
  keepUserDocument(ref, wire);
  return snapshotOf(collection(ref.collectionId), wire);
}

export async function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  await call('PUT', documentPath(ref), { body: { data: encodeData(data) } });
}

/** Writes the keys given; the others stay. The document must exist. */
export async function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  await call('PATCH', documentPath(ref), { body: { data: encodeData(data) } });
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await call('DELETE', documentPath(ref));
}

/**
 * A one-shot query's documents in parts, each as soon as it has arrived (a
 * large answer is read while it is still on its way).
 */
export async function* getDocsInParts(
  q: Query | CollectionReference,
): AsyncGenerator<DocumentSnapshot[]> {
  const full: Query = 'constraints' in q ? q : query(q);
  const answer = await send('POST', '/api/query', {
    body: { ...queryBody(full), form: 'parts-repeats' },
  });
  const reader = new CompactReader();
  const parent = collection(full.collectionId);
  let received = 0;
  for await (const text of linesOf(answer.chunks())) {
    let line: CompactLine | { n: number };
    try {
      line = JSON.parse(text) as CompactLine | { n: number };
    } catch {
      throw networkError();
    }
    if ('n' in line) {
      if (line.n !== received) throw networkError();
      return;
    }
    const part = reader.part(line).map((wire) => snapshotOf(parent, wire));
    received += part.length;
    yield part;
  }
  // The answer ended before its last line.
  throw networkError();
}

export async function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  const docs: DocumentSnapshot[] = [];
  for await (const part of getDocsInParts(q)) for (const snapshot of part) docs.push(snapshot);
  return Object.freeze({ docs, size: docs.length, empty: docs.length === 0 });
}

// ---- the live query

/**
 * Opens a live query: onNext gets the whole result at once, then again after
 * every change to it; an error ends it. Returns the function that closes it.
 */
export function onSnapshot(
  q: Query,
  onNext: (s: QuerySnapshot) => void,
  onError?: (e: CloudError) => void,
): () => void {
  let closed = false;
  let socket: WebSocket | null = null;
  // A socket that never opens, or a query never answered, would leave the screen busy for ever.
  let firstAnswer: ReturnType<typeof setTimeout> | undefined;
  const fail = (error: CloudError) => {
    clearTimeout(firstAnswer);
    if (closed) return;
    closed = true;
    socket?.close();
    onError?.(error);
  };
  try {
    const body = queryBody(q);
    const token = tokenStore().get();
    if (!token) throw new CloudError('unauthenticated', 'Sign in first: there is no session');
    const factory = cloudConfig().webSocket;
    if (!factory)
      throw new CloudError('internal', 'No WebSocket here: configureCloud({ webSocket }) first');
    const url = `${baseUrl().replace(/^http/, 'ws')}/api/listen`;
    const ws = factory(url);
    socket = ws;
    firstAnswer = setTimeout(() => fail(networkError()), requestLimits().answerMs);
    ws.onopen = () => {
      if (closed) ws.close();
      else ws.send(JSON.stringify({ ...body, token }));
    };
    ws.onmessage = (event: MessageEvent) => {
      if (closed) return;
      let message: {
        type?: string;
        docs?: WireDocument[];
        error?: { code: string; message: string };
      };
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        fail(new CloudError('internal', 'The live query sent an answer that is not JSON'));
        return;
      }
      if (message.type === 'snapshot' && Array.isArray(message.docs)) {
        clearTimeout(firstAnswer);
        onNext(querySnapshotOf(q.collectionId, message.docs));
      } else if (message.type === 'error' && message.error) {
        fail(new CloudError(message.error.code, message.error.message));
      }
    };
    ws.onerror = () => fail(networkError());
    ws.onclose = () => fail(networkError());
  } catch (error) {
    const cloudError =
      error instanceof CloudError ? error : new CloudError('internal', String(error));
    queueMicrotask(() => fail(cloudError));
  }
  return () => {
    clearTimeout(firstAnswer);
    if (closed) return;
    closed = true;
    if (socket && socket.readyState !== socket.CONNECTING) socket.close();
  };
}

// ---- transactions

type PendingWrite =
  | { op: 'set'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'update'; collection: string; id: string; data: Record<string, unknown> };

class TransactionImpl implements Transaction {
  readonly reads = new Map<string, { collection: string; id: string; version: number }>();
  readonly writes: PendingWrite[] = [];

  constructor(private readonly name: string) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0)
      throw invalid('A transaction reads all its documents before it writes');
    const wire = await readDocument(ref, this.name);
    if (!this.reads.has(ref.path)) {
      this.reads.set(ref.path, { collection: ref.collectionId, id: ref.id, version: wire.version });
    }
    return snapshotOf(collection(ref.collectionId), wire);
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({
      op: 'update',
      collection: ref.collectionId,
      id: ref.id,
      data: encodeData(data),
    });
    return this;
  }

  set(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({
      op: 'set',
      collection: ref.collectionId,
      id: ref.id,
      data: encodeData(data),
    });
    return this;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pause after the nth lost commit: anywhere from 0 to a bound that doubles
 * with each loss up to a ceiling ("full jitter"), so that competing phones
 * spread apart instead of meeting again at the same moment.
 */
export function retryPause(attempt: number, draw: () => number = Math.random): number {
  return draw() * Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempt - 1));
}

/** Frees the turns a transaction's reads took when it ends without a commit; a failure only delays others a little. */
function release(name: string) {
  call('POST', '/api/release', { body: { transaction: name } }).catch(() => {});
}

/**
 * Runs fn, then commits its writes if nothing it read has changed meanwhile;
 * otherwise pauses and runs it again with fresh reads, up to
 * MAX_TRANSACTION_ATTEMPTS attempts in all. Its reads take their documents'
 * turns in the service, so that a competing transaction waits for this one's
 * commit instead of reading what is about to change.
 */
export async function runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  const name = generateId();
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = new TransactionImpl(name);
    let result: T;
    try {
      result = await fn(tx);
    } catch (error) {
      if (tx.reads.size > 0) release(name);
      throw error;
    }
    if (tx.writes.length === 0) {
      if (tx.reads.size > 0) release(name);
      return result;
    }
    try {
      await call('POST', '/api/commit', {
        body: { transaction: name, reads: [...tx.reads.values()], writes: tx.writes },
      });
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted') throw error;
      if (attempt < MAX_TRANSACTION_ATTEMPTS) await pause(retryPause(attempt));
    }
  }
  throw new CloudError(
    'aborted',
    `The transaction met concurrent changes ${MAX_TRANSACTION_ATTEMPTS} times and was given up`,
  );
}
