import { Timestamp } from '../cloud/timestamp';
import { fromStringToDateTime } from '../global/dateText';

/**
 * Readers shared by the records' conversions. Each takes one key of a cloud
 * document's data or of a cache row and either gives a value of the kind the
 * field holds or throws a ConversionError naming the key.
 */

export type DataMap = Readonly<Record<string, unknown>>;

/** What the conversions need of a cloud document (the cloud client's snapshots fit). */
export interface DocumentLike {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

export class ConversionError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, not ${describe(value)}`);
    this.name = 'ConversionError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '...' : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

export function documentData(document: DocumentLike): DataMap {
  const data = document.data();
  if (!data) throw new ConversionError('(document)', 'an existing document', undefined);
  return data;
}

export function isPlainMap(value: unknown): value is DataMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Uint8Array)
  );
}

/** A text, or null when the key is absent or null. */
export function optionalText(map: DataMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ConversionError(key, 'a text', value);
  return value;
}

/**
 * The usual text form of a scalar (12 gives "12", true gives "true"); an absent
 * or null value gives the empty text. Lists, maps and timestamps have no text form here.
 */
export function textForm(map: DataMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ConversionError(key, 'a text, a number or a boolean', value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A number, or a text holding a decimal number ("15.5"). */
export function decimalFromText(map: DataMap, key: string): number {
  const value = map[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new ConversionError(key, 'a decimal number', value);
}

/** A whole number, or a text holding one ("12"); NaN (or "NaN") only where the field allows it. */
export function integerFromText(
  map: DataMap,
  key: string,
  options: { nanIsZero?: boolean } = {},
): number {
  const value = map[key];
  if (options.nanIsZero && (value === 'NaN' || (typeof value === 'number' && Number.isNaN(value))))
    return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && INTEGER.test(value.trim())) {
    const parsed = Number(value.trim());
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  throw new ConversionError(key, 'a whole number', value);
}

/** A whole number, or null when absent or null. */
export function optionalInteger(map: DataMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ConversionError(key, 'a whole number', value);
  return value;
}

export function requiredInteger(map: DataMap, key: string): number {
  const value = optionalInteger(map, key);
  if (value === null) throw new ConversionError(key, 'a whole number', map[key]);
  return value;
}

/** Any finite number (100 is a valid price), or null when absent or null. */
export function optionalReal(map: DataMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ConversionError(key, 'a number', value);
  return value;
}

export function requiredReal(map: DataMap, key: string): number {
  const value = optionalReal(map, key);
  if (value === null) throw new ConversionError(key, 'a number', map[key]);
  return value;
}

/** A cloud timestamp, present, as a local date-time. */
export function requiredTimestamp(map: DataMap, key: string): Date {
  const value = map[key];
  if (!(value instanceof Timestamp)) throw new ConversionError(key, 'a timestamp', value);
  return value.toDate();
}

/** A date text of the cache ("2020-9-5 8:3:7"), present, as a local date-time. */
export function requiredDateText(map: DataMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string') throw new ConversionError(key, 'a date text', value);
  try {
    return fromStringToDateTime(value);
  } catch {
    throw new ConversionError(key, 'a date text', value);
  }
}

/** A list, or null when absent or null. */
export function optionalList(map: DataMap, key: string): readonly unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new ConversionError(key, 'a list', value);
  return value;
}
