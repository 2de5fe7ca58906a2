import { describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, webUrlOpener } from './url_opener.ts';

describe('url opener', () => {
  it.each([
    ['https://vorla.example/terms', true],
    ['http://localhost:3000/help', true],
    ['mailto:help@vorla.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/terms', false],
    ['', false],
  ])('%s can be opened: %s', (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
  });

  it('opens an address in a new context without a way back to the app, and refuses others', async () => {
    const open = vi.fn<(url?: string, target?: string, features?: string) => Window | null>(() => null);
    const launch = webUrlOpener({ open });
    expect(await launch('https://vorla.example/privacy')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://vorla.example/privacy', '_blank', 'noopener,noreferrer');
    expect(await launch('javascript:void 0')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
