import type { Caller } from '../auth/caller';
import type { QuerySpec } from '../documents/query';
import { valuesEqual, type StoredData } from '../documents/values';
import { denied, invalid } from '../http';
import { isValidDocumentId } from '../documents/store';

/**
 * The access rules. The phone checks what it sends, but the service decides:
 * each read, query, write and object access of every request passes here.
 */

export const COLLECTIONS = ['usuarios', 'clientes', 'productos', 'ventas', 'factores'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function checkCollection(name: string): asserts name is CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(name)) {
    throw invalid(
      `Unknown collection "${name.slice(0, 64)}"; the collections are ${COLLECTIONS.join(', ')}`,
    );
  }
}

export interface Write {
  op: 'set' | 'update' | 'delete';
  collection: CollectionName;
  id: string;
  /** The keys given by the caller (set: the whole document), server time already filled in. */
  data?: StoredData;
  /** Keys whose value the caller asked to be the server's time. */
  serverTimeKeys: ReadonlySet<string>;
}

function requireActive(caller: Caller) {
  if (!caller.active) {
    throw denied('This account is not active yet: it may only finish its own sign-up');
  }
}

const OWNER_KEY = { clientes: 'vendedorCreador', ventas: 'vendedor' } as const;

export function checkRead(
  caller: Caller,
  collection: CollectionName,
  id: string,
  doc: StoredData | null,
) {
  if (collection === 'usuarios') {
    if (id !== caller.uid) throw denied('A user document can only be read by its own user');
    return;
  }
  requireActive(caller);
  if (collection === 'clientes' || collection === 'ventas') {
    const key = OWNER_KEY[collection];
    if (doc && doc[key] !== caller.email) {
      throw denied(
        `Documents of "${collection}" can only be read by the salesperson named in "${key}"`,
      );
    }
  }
}

export function checkQuery(caller: Caller, collection: CollectionName, spec: QuerySpec) {
  if (collection === 'usuarios') throw denied('User documents cannot be queried');
  requireActive(caller);
  if (collection === 'clientes' || collection === 'ventas') {
    const key = OWNER_KEY[collection];
    const own = spec.filters.some(
      (f) => f.field === key && f.op === '==' && f.value === caller.email,
    );
    if (!own)
      throw denied(`A query of "${collection}" must filter "${key}" equal to the caller's e-mail`);
  }
}

export function checkWrite(
  caller: Caller,
  write: Write,
  before: StoredData | null,
  after: StoredData | null,
) {
  const { collection, op } = write;
  if (collection === 'usuarios') {
    if (write.id !== caller.uid)
      throw denied('A user document can only be written by its own user');
    if (op !== 'set' || before)
      throw denied('A user document is written once, at sign-up, and never changed');
    if (after?.activo !== false) throw denied('A new user document must hold "activo": false');
    return;
  }
  requireActive(caller);
  switch (collection) {
    case 'clientes': {
      const owner = caller.email;
      if (before && before.vendedorCreador !== owner) {
        throw denied('A client can only be changed by the salesperson named in "vendedorCreador"');
      }
      if (op === 'delete') return;
      if (after?.vendedorCreador !== owner)
        throw denied('"vendedorCreador" must be the caller\'s e-mail');
      if (!before && after.activo !== false) throw denied('A new client must hold "activo": false');
      if (before && !valuesEqual(before.activo, after.activo))
        throw denied('"activo" of a client cannot be changed');
      return;
    }
    case 'productos': {
      if (op !== 'update')
        throw denied('Products can only be updated (their stock), never created or deleted');
      const data = write.data ?? {};
      for (const key of Object.keys(data)) {
        if (key !== 'disponibilidad' && key !== 'actualizado') {
          throw denied(
            `Only "disponibilidad" and "actualizado" of a product can be changed, not "${key}"`,
          );
        }
      }
      if ('disponibilidad' in data) {
        const stock = data.disponibilidad;
        const old = before?.disponibilidad;
        if (typeof stock !== 'number' || !Number.isInteger(stock) || stock < 0) {
          throw denied('"disponibilidad" must be a whole number, not below 0');
        }
        if (typeof old !== 'number' || stock > old)
          throw denied('"disponibilidad" can only be lowered');
      }
      if ('actualizado' in data && !write.serverTimeKeys.has('actualizado')) {
        throw denied('"actualizado" of a product must be the service\'s time');
      }
      return;
    }
    case 'ventas': {
      if (op !== 'set' || before)
        throw denied('A sale is created once, under a new id, and never changed');
      if (after?.vendedor !== caller.email)
        throw denied('"vendedor" of a new sale must be the caller\'s e-mail');
      if (after.estadoAprobacion !== 'pendiente')
        throw denied('A new sale must hold "estadoAprobacion": "pendiente"');
      return;
    }
    case 'factores':
      throw denied('The factors are read only');
  }
}

/** Top-level folders of stored objects. */
const OBJECT_PREFIXES = ['usuarios', 'clientes', 'productos'];

export type ObjectAction = 'read' | 'write';

/**
 * Reading needs an active account (a new account may see its own picture);
 * writing is allowed under "usuarios"/own uid/ and under "clientes"/id/ for a
 * client the caller owns or that does not exist yet.
 */
export function checkObject(
  caller: Caller,
  action: ObjectAction,
  parts: string[],
  client: (id: string) => StoredData | null,
) {
  if (!OBJECT_PREFIXES.includes(parts[0])) {
    throw denied(`Objects are kept under ${OBJECT_PREFIXES.map((p) => `"${p}/"`).join(', ')} only`);
  }
  const ownFolder = parts[0] === 'usuarios' && parts.length >= 3 && parts[1] === caller.uid;
  if (action === 'read') {
    if (!ownFolder) requireActive(caller);
    return;
  }
  if (ownFolder) return;
  requireActive(caller);
  if (parts[0] === 'clientes' && parts.length >= 3 && isValidDocumentId(parts[1])) {
    const doc = client(parts[1]);
    if (!doc || doc.vendedorCreador === caller.email) return;
    throw denied('Pictures of a client can only be written by the salesperson who created it');
  }
  throw denied(
    'Objects can be written only under "usuarios/<own uid>/" and "clientes/<own client>/"',
  );
}
