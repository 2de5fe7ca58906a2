/*
 * Runs a table of addresses through `openInNewTab` with a mock `open`, so both the returned
 * verdict and the exact call, or its absence, are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { openInNewTab } from './open_in_new_tab.ts';

describe('opening links from messages', () => {
  it.each([
    ['https://example.org/a', true],
    ['HTTP://example.org', true],
    ['/storage/v1/o/a.png', true],
    ['//evil.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('%j opens: %s', (url, opens) => {
    const open = vi.fn();
    expect(openInNewTab(url, { open })).toBe(opens);
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
