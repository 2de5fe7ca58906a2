import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defaultMessageThemes } from '@vorla/chat-kit/react';
import type { ChatMessage } from '@vorla/protocol';
import { StreamQuotedMessageWidget } from './stream_quoted_message_widget.tsx';
import { fixtureMessage } from './testing/message_fixture.ts';

function show(message: ChatMessage, { clearable = true } = {}) {
  const onClear = vi.fn();
  render(
    <StreamQuotedMessageWidget
      message={message}
      messageTheme={defaultMessageThemes.other}
      reverse
      showBorder
      textLimit={10}
      {...(clearable ? { onQuotedMessageClear: onClear } : {})}
    />,
  );
  return {
    onClear,
    text: () => screen.queryByTestId('quoted-text')?.textContent ?? null,
    thumb: () => screen.queryByTestId('quote-thumb')?.dataset['kind'] ?? null,
    clear: () => screen.queryByRole('button', { name: 'Clear quote' }),
  };
}

const photo = { type: 'image', title: 'beach.jpg', image_url: 'https://cdn.test/beach.jpg' };

describe('StreamQuotedMessageWidget', () => {
  it.each([
    ['by its type', { type: 'deleted' as const }],
    ['by its deletion time', { deleted_at: '2026-01-02T00:00:00Z' }],
  ])('shows only "Message deleted" for a message deleted %s', (_case, extra) => {
    const quote = show(fixtureMessage('gone', { attachments: [photo], ...extra }));
    expect(screen.getByTestId('quoted-message').textContent).toBe('Message deleted');
    expect([quote.text(), quote.thumb(), quote.clear()]).toEqual([null, null, null]);
  });

  it('shows a GIF by its thumbnail and no text', () => {
    const quote = show(
      fixtureMessage('', {
        attachments: [{ type: 'giphy', title: 'cat', thumb_url: 'https://cdn.test/c.gif' }],
      }),
    );
    expect(quote.text()).toBeNull();
    expect(quote.thumb()).toBe('gif');
  });

  it('shows a photo-only message by its title and the photo thumbnail', () => {
    const quote = show(fixtureMessage('', { attachments: [photo] }));
    expect(quote.text()).toBe('beach.jpg');
    expect(quote.thumb()).toBe('image');
    expect(screen.getByTestId('quote-thumb').querySelector('img')?.getAttribute('src')).toContain('w=400');
  });

  it('cuts a long text at 170 characters whatever limit it is given', () => {
    const quote = show(fixtureMessage('q'.repeat(171)));
    expect(quote.text()).toBe(`${'q'.repeat(167)}...`);
  });

  it('draws an emoji-only quote large and clears on the button', () => {
    const quote = show(fixtureMessage('🎉'));
    expect(getComputedStyle(screen.getByTestId('quoted-text')).fontSize).toBe('32px');
    fireEvent.click(quote.clear() as HTMLElement);
    expect(quote.onClear).toHaveBeenCalledTimes(1);
  });

  it('offers no clear button inside a sent message, where there is no clear action', () => {
    const quote = show(fixtureMessage('an answer'), { clearable: false });
    expect(quote.text()).toBe('an answer');
    expect(quote.clear()).toBeNull();
  });

  it('uses the link-preview background and its picture for a quoted link', () => {
    const link = {
      type: 'url_preview',
      title_link: 'https://news.test/a',
      og_scrape_url: 'https://news.test/a',
    };
    const quote = show(fixtureMessage('read https://news.test/a', { attachments: [link] }));
    expect(quote.thumb()).toBe('url');
    expect(screen.getByTestId('quote-url-missing')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('quoted-message')).backgroundColor.toLowerCase()).toBe(
      defaultMessageThemes.other.urlPreviewBackground.toLowerCase(),
    );
  });
});
