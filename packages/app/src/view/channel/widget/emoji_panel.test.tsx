// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmojiPanel, noRecentsText } from './emoji_panel.tsx';
import { loadRecentEmojis, maxRecentEmojis, recentEmojisKey, withRecentEmoji } from './emoji_recents.ts';

afterEach(() => localStorage.clear());

const many = (n: number) => Array.from({ length: n }, (_, i) => `1f${(600 + i).toString(16)}`);

describe('the recents list', () => {
  it.each([
    ['goes to the front of an empty list', [], '1f600', ['1f600']],
    [
      'moves a used emoji to the front, once',
      ['1f601', '1f600', '1f602'],
      '1f600',
      ['1f600', '1f601', '1f602'],
    ],
    ['drops the oldest past the limit', many(maxRecentEmojis), '2764-fe0f', ['2764-fe0f', ...many(27)]],
  ])('%s', (_, before, used, after) => {
    expect(withRecentEmoji(before, used)).toEqual(after);
  });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not a list of emojis', '[1, 2]', []],
    ['more than the limit', JSON.stringify(many(40)), many(maxRecentEmojis)],
  ])('reads %s', (_, stored, expected) => {
    if (stored !== null) localStorage.setItem(recentEmojisKey, stored);
    expect(loadRecentEmojis(localStorage)).toEqual(expected);
  });
});

describe('the emoji panel', () => {
  const recentsTab = () => document.querySelector<HTMLElement>('li[aria-label="Frequently Used"]');

  it('shows "No Recents" while no emoji was used yet', async () => {
    render(<EmojiPanel onEmoji={() => undefined} />);
    expect(await screen.findByText(noRecentsText)).toBeTruthy();
  });

  it('lists the stored recents, and a picked one types its emoji and moves to the front', async () => {
    localStorage.setItem(recentEmojisKey, JSON.stringify(['1f600', '2764-fe0f']));
    const onEmoji = vi.fn();
    render(<EmojiPanel onEmoji={onEmoji} />);
    await waitFor(() => expect(recentsTab()).not.toBeNull());
    const tab = recentsTab() as HTMLElement;
    // the picker hides its emoji buttons from the accessibility tree, so they are found by their labels
    const names = () => [...tab.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual(['grinning face', 'red heart']);
    expect(screen.queryByText(noRecentsText)).toBeNull();

    fireEvent.click(tab.querySelector('button[aria-label="red heart"]') as HTMLElement);
    expect(onEmoji).toHaveBeenCalledWith('❤️');
    await waitFor(() => expect(names()).toEqual(['red heart', 'grinning face']));
    expect(loadRecentEmojis(localStorage)).toEqual(['2764-fe0f', '1f600']);
  });
});
