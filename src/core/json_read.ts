/**
 * The one lenient reading rule for server records: a key that is absent or null takes the
 * default; a value of another JSON type fails the read; integer fields take only integers.
 */
export type JsonObject = Record<string, unknown>;

/**
 * The failure of one field. Its text names the key and the two types, never the value: any field
 * may hold something private (the node token is one), and the text ends up in logs and on screen.
 */
export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" should be ${expected}, got ${jsonTypeOf(value)}`);
    this.name = 'TypeError';
  }
}

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function read<T>(
  obj: JsonObject,
  key: string,
  fallback: T,
  ok: (v: unknown) => boolean,
  expected: string,
): T {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (!ok(v)) throw new JsonTypeError(key, expected, v);
  return v as T;
}

export const readText = (obj: JsonObject, key: string, fallback = ''): string =>
  read(obj, key, fallback, (v) => typeof v === 'string', 'a string');

export const readBool = (obj: JsonObject, key: string, fallback = false): boolean =>
  read(obj, key, fallback, (v) => typeof v === 'boolean', 'a boolean');

export const readInt = (obj: JsonObject, key: string, fallback = 0): number =>
  read(obj, key, fallback, (v) => typeof v === 'number' && Number.isInteger(v), 'an integer');

export const readNumber = (obj: JsonObject, key: string, fallback = 0): number =>
  read(obj, key, fallback, (v) => typeof v === 'number', 'a number');

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  return read<JsonObject | undefined>(obj, key, undefined, isJsonObject, 'an object');
}

export function readArray(obj: JsonObject, key: string): unknown[] | undefined {
  return read<unknown[] | undefined>(obj, key, undefined, Array.isArray, 'an array');
}
