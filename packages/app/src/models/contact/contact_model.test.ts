import { describe, expect, it } from 'vitest';
import { normalizePhoneNumber } from './contact_model.ts';

describe('normalizePhoneNumber', () => {
  it.each([
    ['+9 1-2', '+912'],
    ['(0)8 7', '087'],
    ['0 9 8', '098'],
    ['+1 (555) 010-0\u00a0100', '+15550100100'],
    ['++49', '+49'],
    [' +49', '49'],
    ['9a', '9'],
    ['٣٤', ''],
    ['', ''],
  ])('%j becomes %j', (number, normalized) => {
    expect(normalizePhoneNumber(number)).toBe(normalized);
  });
});
