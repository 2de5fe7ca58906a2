import { describe, expect, it } from 'vitest';
import { containsLink, isValidTLD, tldsByLetter } from './links.ts';

describe('isValidTLD', () => {
  it.each([
    ['com', true],
    ['COM', true],
    ['de', true],
    ['xn--p1ai', true],
    ['XN--P1AI', true],
    ['', false],
    ['notatld', false],
    ['3com', false],
    ['рф', false],
  ])('%s → %s', (label, valid) => {
    expect(isValidTLD(label)).toBe(valid);
  });
});

describe('containsLink', () => {
  it.each([
    ['see example.com now', true],
    ['https://vorla.app', true],
    ['mail me at someone.org', true],
    ['a path example.com/page does not count', false],
    ['end of sentence.word', false],
    ['version 1.2', false],
    ['no links here', false],
    ['two: foo.bar and shop.de', true],
  ])('%s → %s', (text, expected) => {
    expect(containsLink(text)).toBe(expected);
  });
});

describe('tldsByLetter', () => {
  it('groups every label under its first letter, A to Z only', () => {
    const letters = Object.keys(tldsByLetter);
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
    for (const [letter, labels] of Object.entries(tldsByLetter)) {
      expect(labels.every((label) => label.startsWith(letter) && label === label.toUpperCase())).toBe(true);
    }
    expect(tldsByLetter['C']).toContain('COM');
    expect(tldsByLetter['X']).toContain('XN--P1AI');
  });
});
