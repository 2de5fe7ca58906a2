import { describe, expect, it } from 'vitest';
import { decodeQr } from './qr_scanner.tsx';
import { frameOf } from './testing/qr_frame.ts';

describe('decodeQr', () => {
  it.each(['k3v9Qw_Zr1xY-aBcDeFgHi', 'https://vorla.example/desktop?x=1'])('reads %s back', (text) => {
    expect(decodeQr(frameOf(text))).toBe(text);
  });

  it('finds nothing in a blank frame', () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 } as ImageData;
    expect(decodeQr(blank)).toBeNull();
  });
});
