/**
 * Document values as the service stores them: plain JSON where a timestamp is
 * {"__ts": [seconds, nanoseconds]}.
 */
export type StoredValue =
  null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };
export type StoredData = Record<string, StoredValue>;
export type StoredTimestamp = { __ts: [number, number] };

export class ValueError extends Error {}

/**
 * The deepest level normalizeValue accepts. A field's own value counts as level 0, so an item may
 * sit 20 containers down and one at level 21 is refused.
 */
export const MAX_DEPTH = 20;

/**
 * Accepts an object whose single key is "__ts" holding two whole numbers. Seconds may be negative,
 * but nanoseconds must lie from 0 to 999999999, so each moment has one stored form and
 * compareSameRank can compare the pairs part by part.
 */
export function isStoredTimestamp(value: unknown): value is StoredTimestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '__ts') return false;
  const ts = (value as { __ts: unknown }).__ts;
  return (
    Array.isArray(ts) &&
    ts.length === 2 &&
    Number.isSafeInteger(ts[0]) &&
    Number.isInteger(ts[1]) &&
    ts[1] >= 0 &&
    ts[1] < 1e9
  );
}

/**
 * Flooring keeps the remainder non-negative before 1970 as well: -1 ms gives -1 seconds and
 * 999000000 nanoseconds, which isStoredTimestamp accepts.
 */
export function timestampOf(ms: number): StoredTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { __ts: [seconds, Math.round((ms - seconds * 1000) * 1e6)] };
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns what a caller hands in into the stored form, refusing what cannot be
 * kept faithfully (undefined, NaN, functions, class instances other than
 * timestamps). Timestamp instances and {seconds, nanoseconds} objects become
 * {"__ts": [s, ns]}.
 */
export function normalizeValue(value: unknown, where = 'value', depth = 0): StoredValue {
  // Checked before anything else, so an object that contains itself ends in a ValueError instead
  // of exhausting the stack.
  if (depth > MAX_DEPTH) throw new ValueError(`${where} is nested too deeply`);
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ValueError(`${where} is not a finite number`);
      return value;
    case 'object':
      break;
    default:
      throw new ValueError(`${where} has an unsupported type (${typeof value})`);
  }
  // Dates must be caught before the isPlainObject test below, which would refuse them.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError(`${where} is an invalid date`);
    return timestampOf(value.getTime());
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => normalizeValue(item, `${where}[${i}]`, depth + 1));
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // This runs before isPlainObject so that timestamp class instances pass. A map with the same two
  // keys but other kinds of values falls through and is kept as an ordinary map.
  if (
    keys.length === 2 &&
    'seconds' in record &&
    'nanoseconds' in record &&
    Number.isSafeInteger(record.seconds) &&
    Number.isInteger(record.nanoseconds)
  ) {
    const ts = { __ts: [record.seconds as number, record.nanoseconds as number] };
    if (!isStoredTimestamp(ts)) throw new ValueError(`${where} is not a valid timestamp`);
    return ts;
  }
  if (keys.includes('__ts')) {
    // Copies the pair, so the result shares no array with the caller's input.
    if (isStoredTimestamp(value)) return { __ts: [value.__ts[0], value.__ts[1]] };
    throw new ValueError(`${where} is not a valid timestamp`);
  }
  if (!isPlainObject(value)) throw new ValueError(`${where} is not a plain value`);
  const out: Record<string, StoredValue> = {};
  for (const key of keys) {
    // Reserving the "__" prefix keeps an ordinary map from being read back as a timestamp.
    if (key.startsWith('__')) throw new ValueError(`${where} has a reserved key "${key}"`);
    out[key] = normalizeValue(record[key], `${where}.${key}`, depth + 1);
  }
  return out;
}

/**
 * Each field starts again at depth 0. An empty name is refused here only; nested maps may have an
 * empty key.
 */
export function normalizeData(data: unknown): StoredData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ValueError('document data must be a map');
  }
  const out: StoredData = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (key === '' || key.startsWith('__'))
      throw new ValueError(`field name "${key}" is not allowed`);
    out[key] = normalizeValue(value, `"${key}"`);
  }
  return out;
}

// Order of kinds when values of different kinds are compared.
export function rank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isStoredTimestamp(value)) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/**
 * Negative, zero or positive, as a sort callback needs. Kinds decide first: true against 0 gives 1
 * - 2, so the boolean sorts before any number.
 */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  return compareSameRank(a, b, ra);
}

/** Compares two values of the same kind (see rank). */
export function compareSameRank(a: StoredValue, b: StoredValue, ra: number): number {
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const [sa, na] = (a as StoredTimestamp).__ts;
      const [sb, nb] = (b as StoredTimestamp).__ts;
      // Nanoseconds count only when the seconds are equal: [5, 0] follows [4, 999999999].
      return sa - sb || na - nb;
    }
    case 4:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 5: {
      const xa = a as StoredValue[];
      const xb = b as StoredValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      // With equal leading items the shorter array comes first: [1, 2] against [1, 2, 0] gives -1.
      return xa.length - xb.length;
    }
    default: {
      const ma = a as Record<string, StoredValue>;
      const mb = b as Record<string, StoredValue>;
      // Sorting makes the order in which keys were inserted irrelevant. At each position the key
      // names are compared before the values.
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
        const c = compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/**
 * A missing value equals only another missing one, not a stored null.
 */
export function valuesEqual(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}
