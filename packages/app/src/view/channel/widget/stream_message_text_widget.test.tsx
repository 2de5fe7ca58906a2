import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defaultMessageThemes } from '@vorla/chat-kit/react';
import type { LocalMessage } from '@vorla/chat-kit';
import { ReaderLanguage, StreamMessageTextWidget } from './stream_message_text_widget.tsx';
import type { StreamMessageTextWidgetProps } from './stream_message_text_widget.tsx';
import { fixtureMessage, fixtureUser } from './testing/message_fixture.ts';

const bob = fixtureUser('bob', 'Bob');

function show(message: LocalMessage, props: Partial<StreamMessageTextWidgetProps> = {}) {
  const onMentionTap = vi.fn();
  const onLinkTap = vi.fn();
  render(
    <StreamMessageTextWidget
      message={message}
      onMentionTap={onMentionTap}
      onLinkTap={onLinkTap}
      messageTheme={defaultMessageThemes.other}
      currentUserId="me"
      isPersonalChat={false}
      {...props}
    />,
  );
  return { onMentionTap, onLinkTap, text: () => screen.getByTestId('message-text') };
}

describe('StreamMessageTextWidget', () => {
  it('folds a 201-character text and flips it on each tap', () => {
    const long = 'a'.repeat(201);
    const { text } = show(fixtureMessage(long));
    expect(text().textContent).toBe(`${'a'.repeat(200)}... Read More`);
    fireEvent.click(text());
    expect(text().textContent).toBe(long);
    fireEvent.click(text());
    expect(text().textContent).toBe(`${'a'.repeat(200)}... Read More`);
  });

  it('shows 200 characters whole and ignores taps', () => {
    const { text } = show(fixtureMessage('b'.repeat(200)));
    fireEvent.click(text());
    expect(text().textContent).toBe('b'.repeat(200));
  });

  it.each([
    ['two emoji', '😀😀', '18px', true],
    ['four emoji', '😀😀😀😀', '14px', false],
    ['a word', 'hi', '14px', false],
  ])('draws %s (%j) at %s', (_case, body, size, ownBackground) => {
    const { text } = show(fixtureMessage(body));
    const paragraph = text().querySelector('p');
    expect(paragraph && getComputedStyle(paragraph).fontSize).toBe(size);
    expect(
      getComputedStyle(text()).backgroundColor !== '' && getComputedStyle(text()).paddingLeft === '16px',
    ).toBe(ownBackground);
  });

  it('turns mentions into links whose tap hands over the user', async () => {
    const { onMentionTap, onLinkTap } = show(fixtureMessage('hi @bob', { mentioned_users: [bob] }));
    fireEvent.click(await screen.findByRole('link', { name: '@Bob' }));
    expect(onMentionTap).toHaveBeenCalledWith(bob);
    expect(onLinkTap).not.toHaveBeenCalled();
  });

  it('does nothing for a mention whose user is no longer mentioned', async () => {
    const { onMentionTap, onLinkTap } = show(
      fixtureMessage('[@Carol](mention:carol)', { mentioned_users: [bob] }),
    );
    fireEvent.click(await screen.findByRole('link', { name: '@Carol' }));
    expect(onMentionTap).not.toHaveBeenCalled();
    expect(onLinkTap).not.toHaveBeenCalled();
  });

  it('hands other links over, bare addresses included', async () => {
    const { onLinkTap } = show(fixtureMessage('see https://example.com/a and [docs](https://example.org/d)'));
    fireEvent.click(await screen.findByRole('link', { name: 'https://example.com/a' }));
    fireEvent.click(screen.getByRole('link', { name: 'docs' }));
    expect(onLinkTap.mock.calls).toEqual([['https://example.com/a'], ['https://example.org/d']]);
  });

  it('renders markdown but never raw HTML or script addresses', async () => {
    const { text } = show(
      fixtureMessage('**bold** <img src=x onerror=alert(1)><b>raw</b> [x](javascript:alert(1))'),
    );
    expect((await within(text()).findByText('bold')).tagName).toBe('STRONG');
    expect(text().querySelector('img, b')).toBeNull();
    const anchor = within(text()).getByText('x').closest('a');
    expect(anchor).not.toBeNull();
    expect(anchor?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
  });

  it('shows the translation into the chat user language when the message has one', () => {
    const { text } = show(fixtureMessage('hello', { i18n: { en_text: 'hello (en)' } }));
    expect(text().textContent).toBe('hello (en)');
  });

  it('shows the translation into the reader language the page gives, and follows a change of it', () => {
    const message = fixtureMessage('hello', { i18n: { en_text: 'hello (en)', de_text: 'hallo' } });
    const row = (language: string) => (
      <ReaderLanguage value={language}>
        <StreamMessageTextWidget
          message={message}
          onMentionTap={() => undefined}
          onLinkTap={() => undefined}
          messageTheme={defaultMessageThemes.other}
          currentUserId="me"
          isPersonalChat={false}
        />
      </ReaderLanguage>
    );
    const view = render(row('de'));
    expect(screen.getByTestId('message-text').textContent).toBe('hallo');
    view.rerender(row('fr'));
    expect(screen.getByTestId('message-text').textContent).toBe('hello');
  });

  it.each([
    ['a group', false, true],
    ['a one-to-one chat', true, false],
  ])('in %s (one-to-one: %s) the author line is shown: %s', (_case, isPersonalChat, shown) => {
    show(fixtureMessage('hi'), { isPersonalChat });
    expect(screen.queryByTestId('username')?.textContent ?? null).toBe(shown ? 'Ann' : null);
  });

  it('drops the author line next to attachments and puts the time under the text', () => {
    show(fixtureMessage('caption', { attachments: [{ type: 'image' }] }));
    expect(screen.queryByTestId('username')).toBeNull();
    expect(screen.getByTestId('message-time-row').textContent).toBe('5:08 PM');
  });

  it('adds the read mark to own messages only', () => {
    show(fixtureMessage('mine'), { currentUserId: 'ann' });
    expect(screen.getByTestId('mark-sent')).toBeTruthy();
  });
});
