/*
 * Converts document fields between the app's values and the wire form. Encoding walks maps and
 * arrays recursively, checks each value and carries a path for error messages; decoding walks the
 * same shapes back and trusts its input's type. Dates are encoded as timestamps, so they come back
 * as Timestamp, not Date.
 */
import { isTimestampValue } from '@vorla/protocol';
import type { DocumentData as WireData, DocumentValue } from '@vorla/protocol';
import { BackendError } from '../app.ts';
import { Timestamp } from './timestamp.ts';

/** A document's fields as the app sees them: timestamps are `Timestamp`s. */
export type DocumentData = Record<string, unknown>;

/**
 * The path names the failing spot: for { a: { b: [1, NaN] } } the error points at "a.b[1]".
 */
function encodeValue(value: unknown, path: string): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(path, 'numbers must be finite');
    return value;
  }
  // Has to come before the plain-object test, which would reject a class instance such as this.
  if (value instanceof Timestamp) return value.toWire();
  if (value instanceof Date) return Timestamp.fromDate(value).toWire();
  if (Array.isArray(value)) return value.map((v: unknown, i) => encodeValue(v, `${path}[${i}]`));
  if (typeof value === 'object' && isPlainObject(value))
    return encodeMap(value as Record<string, unknown>, path);
  throw invalid(path, value === undefined ? 'undefined is not a value (use null)' : 'unsupported value');
}

function encodeMap(map: Record<string, unknown>, prefix: string): Record<string, DocumentValue> {
  const out: Record<string, DocumentValue> = {};
  // The prefix is empty at the top level, where a key stands without a leading dot.
  for (const [key, value] of Object.entries(map))
    out[key] = encodeValue(value, prefix ? `${prefix}.${key}` : key);
  return out;
}

export function encodeData(data: DocumentData): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BackendError('invalid-argument', 'Document data must be an object.');
  }
  return encodeMap(data, '');
}

function decodeValue(value: DocumentValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  // A wire timestamp is an object too, so it must be recognised before the fallback decodes it as
  // a map.
  if (isTimestampValue(value)) return Timestamp.fromWire(value);
  return decodeData(value);
}

export function decodeData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = decodeValue(value);
  return out;
}

function isPlainObject(value: object): boolean {
  // Accepts object literals and Object.create(null); class instances, Map and Set have another
  // prototype and are refused instead of losing their type.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(path: string, why: string): BackendError {
  return new BackendError('invalid-argument', `Invalid data at "${path}": ${why}.`);
}
