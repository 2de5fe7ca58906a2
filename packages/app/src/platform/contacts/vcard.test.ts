import { describe, expect, it } from 'vitest';
import { VCardError, parseVCards } from './vcard.ts';

const crlf = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;

const fixture = crlf(
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Smith\\, Jo\\; the second',
  'N:Smith;Jo;;;',
  'TEL;TYPE=CELL:+1 555 0100',
  'TEL;TYPE=HOME:(020) 7946-',
  ' 0018',
  'item1.TEL:0 9 8',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:Doe;Jane;Q.;Dr.;',
  'TEL;VALUE=uri;TYPE="voice,cell":tel:+49-30-1234;ext=5',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:No number',
  'EMAIL:x@example.com',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'TEL:123',
  'END:VCARD',
);

describe('parseVCards', () => {
  it('reads names, escapes, folded lines and every number of each card, in order', () => {
    expect(parseVCards(fixture)).toEqual([
      { displayName: 'Smith, Jo; the second', phones: ['+1 555 0100', '(020) 7946-0018', '0 9 8'] },
      { displayName: 'Dr. Jane Q. Doe', phones: ['+49-30-1234'] },
      { displayName: '', phones: ['123'] },
    ]);
  });

  it.each([
    ['line feeds only and a byte-order mark', `\uFEFF${fixture.replaceAll('\r\n', '\n')}`],
    [
      'a card folded with a tab',
      fixture.replace('TEL;TYPE=CELL:+1 555 0100', 'TEL;TYPE=CELL:+1 555\r\n\t 0100'),
    ],
  ])('reads a file with %s alike', (_case, text) => {
    expect(parseVCards(text).map((c) => c.phones[0])).toEqual(['+1 555 0100', '+49-30-1234', '123']);
  });

  it.each([
    ['text that is no vCard', 'hello there'],
    ['a card that never ends', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nTEL:1\r\n'],
  ])('rejects %s', (_case, text) => {
    expect(() => parseVCards(text)).toThrow(VCardError);
  });
});
