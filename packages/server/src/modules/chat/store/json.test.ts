/*
 * Checks that `omitKeys` accepts an array or a set, drops undefined but keeps null, and copies
 * awkward keys without touching the prototype.
 */
import { describe, expect, it } from 'vitest';
import { omitKeys } from './json.ts';

describe('omitKeys', () => {
  it.each([
    ['a list', ['b']],
    ['a set', new Set(['b'])],
  ])('drops the keys of %s and undefined values, keeping the order', (_label, keys) => {
    const out = omitKeys({ c: 1, b: 2, a: undefined, d: null, e: { x: 1 } }, keys);
    expect(Object.keys(out)).toEqual(['c', 'd', 'e']);
    expect(out).toEqual({ c: 1, d: null, e: { x: 1 } });
  });

  it('keeps an own "__proto__" key as a key, leaving the copy a plain object', () => {
    // `JSON.parse` makes "__proto__" an own property; written in an object literal, it would set
    // the prototype instead.
    const source = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const out = omitKeys(source, []);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });
});
