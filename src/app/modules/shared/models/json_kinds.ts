// Strict readers for the JSON forms of the records. A value of the wrong kind
// fails the whole decoding with a TypeError that names the record and the key;
// nothing is coerced, because a silently coerced port or id is worse than a
// loud failure at the boundary.

export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return `number ${String(value)}`;
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  return typeof value;
}

function wrongKind(typeName: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${typeName}.${key}: expected ${expected}, got ${describe(value)}`);
}

function valueOf(map: JsonMap, key: string): unknown {
  // Own keys only: a key inherited from Object.prototype is not part of the JSON.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map handed to `fromJson` must itself be a JSON object. */
export function checkMap(map: unknown, typeName: string): JsonMap {
  if (!isJsonObject(map)) throw new TypeError(`${typeName}: expected a JSON object, got ${describe(map)}`);
  return map;
}

/**
 * A whole number: a JS number that is a safe integer. JSON.parse cannot tell
 * "1.0" or "1e0" from "1", so those pass as 1; a real fraction, a value beyond
 * 2^53 (which no longer holds its exact digits) or any other kind fails.
 */
export function readInt(map: JsonMap, key: string, typeName: string): number | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongKind(typeName, key, 'a whole number', v);
  return v;
}

export function readText(map: JsonMap, key: string, typeName: string): string | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(typeName, key, 'a string', v);
  return v;
}

export function readBool(map: JsonMap, key: string, typeName: string): boolean | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongKind(typeName, key, 'a boolean', v);
  return v;
}

/** Any value for a reader that does its own check (the template kind). */
export function readRaw(map: JsonMap, key: string): unknown {
  const v = valueOf(map, key);
  return v === undefined ? null : v;
}

/** A nested record: absent or null gives none, otherwise it must be an object. */
export function readObject<T>(map: JsonMap, key: string, typeName: string, decode: (m: JsonMap) => T): T | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongKind(typeName, key, 'an object', v);
  return decode(v);
}

/**
 * A list of records: absent or null gives none (not an empty list); a null
 * element stays a null entry, any other element must be an object.
 */
export function readList<T>(map: JsonMap, key: string, typeName: string, decode: (m: JsonMap) => T): (T | null)[] | null {
  const v = valueOf(map, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongKind(typeName, key, 'an array', v);
  return v.map((element: unknown, i) => {
    if (element === null) return null;
    if (!isJsonObject(element)) throw wrongKind(typeName, `${key}[${i}]`, 'an object', element);
    return decode(element);
  });
}

export function writeList<T extends { toJson(): JsonMap }>(list: (T | null)[] | null): (JsonMap | null)[] | null {
  return list === null ? null : list.map((e) => (e === null ? null : e.toJson()));
}
