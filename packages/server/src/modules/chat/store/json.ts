import type { CustomData } from '@vorla/protocol';

/** Stored JSON objects are written only by this module; a damaged one reads as empty rather than failing a page. */
export function readObject(text: string | null | undefined): CustomData {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CustomData) : {};
  } catch {
    return {};
  }
}

export function readList<T>(text: string | null | undefined): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** `source` without the listed keys and without undefined values. */
export function omitKeys(
  source: Record<string, unknown>,
  keys: ReadonlySet<string> | Iterable<string>,
): Record<string, unknown> {
  const drop = keys instanceof Set ? (keys as ReadonlySet<string>) : new Set(keys);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (value === undefined || drop.has(key)) continue;
    // an own "__proto__" key stays a key: assigning it would replace the copy's prototype
    if (key === '__proto__')
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

export const nowIso = (): string => new Date().toISOString();
