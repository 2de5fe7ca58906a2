// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '@vorla/protocol';
import type { LocalMessage } from '../../channel/types.ts';
import { pickAttachmentBuilder } from './attachments.ts';
import { defaultAttachmentBuilders } from './default_builders.tsx';
import { MessageView, shortTime } from './message_view.tsx';

afterEach(() => {
  cleanup();
});

const base = {
  id: 'm1',
  cid: 'messaging:c',
  type: 'regular',
  text: 'hello',
  user: { id: 'ann', name: 'Ann', image: '', online: false, created_at: '', updated_at: '' },
  attachments: [],
  mentioned_users: [],
  reply_count: 0,
  reaction_counts: {},
  reaction_scores: {},
  latest_reactions: [],
  own_reactions: [],
  created_at: '2026-01-01T17:08:00',
  updated_at: '2026-01-01T17:08:00',
  status: 'received',
} satisfies LocalMessage;

const message = (extra: Partial<LocalMessage> = {}): LocalMessage => ({ ...base, ...extra });
const context = { openMedia: vi.fn(), openUrl: vi.fn() };

describe('the kit pipeline', () => {
  const image: Attachment = { type: 'image', image_url: 'https://i.test/a.jpg' };
  const file: Attachment = { type: 'file', title: 'a.pdf' };
  const preview: Attachment = { type: 'url_preview', og_scrape_url: 'https://p.test', title: 'P' };
  it.each<[string, Attachment[], string | null]>([
    ['nothing', [], null],
    ['media with a file', [image, file], 'mixed'],
    ['a file with a preview', [file, preview], 'mixed'],
    ['a single image', [image], 'fallback'],
    ['a preview alone', [preview], 'fallback'],
  ])('%s → %s', (_case, attachments, name) => {
    expect(pickAttachmentBuilder(defaultAttachmentBuilders, message({ attachments }))?.name ?? null).toBe(
      name,
    );
  });
});

describe('MessageView', () => {
  it('shows a deleted message as "Message deleted" only', () => {
    render(
      <MessageView
        message={message({ type: 'deleted', attachments: [{ type: 'file' }] })}
        isMine={false}
        buildContext={context}
      />,
    );
    expect(screen.getByTestId('message-bubble').textContent).toBe('Message deleted');
  });

  it('draws the quote, the attachments through the pipeline and the text with its time', () => {
    const quoted = message({ id: 'q', text: 'earlier words' });
    render(
      <MessageView
        message={message({
          quoted_message: quoted,
          attachments: [{ type: 'url_preview', og_scrape_url: 'https://p.test', title: 'Page' }],
        })}
        isMine
        buildContext={context}
      />,
    );
    expect(screen.getByText('earlier words')).toBeTruthy();
    fireEvent.click(screen.getByTestId('url-preview-card'));
    expect(context.openUrl).toHaveBeenCalledWith('https://p.test');
    expect(screen.getByText(shortTime(base.created_at))).toBeTruthy();
    expect(shortTime(base.created_at)).toBe('5:08 PM');
  });

  it('hands the message to the long-press action on a right click', () => {
    const onLongPress = vi.fn();
    render(
      <MessageView message={message()} isMine={false} buildContext={context} onLongPress={onLongPress} />,
    );
    fireEvent.contextMenu(screen.getByTestId('message-bubble'));
    expect(onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
  });

  describe('held by a finger', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    const touch = { pointerType: 'touch', pointerId: 1 };
    it.each<[string, (bubble: HTMLElement, rerender: () => void) => void, number]>([
      ['held still for 500 ms', () => undefined, 1],
      ['moved 11 px while held', (b) => fireEvent.pointerMove(b, { ...touch, clientX: 11, clientY: 0 }), 0],
      ['moved 5 px while held', (b) => fireEvent.pointerMove(b, { ...touch, clientX: 3, clientY: 4 }), 1],
      ['lifted before 500 ms', (b) => fireEvent.pointerUp(b, touch), 0],
      ['scrolled away during the hold', (_b, unmount) => unmount(), 0],
    ])('%s: the action runs %s times', (_case, during, runs) => {
      vi.useFakeTimers();
      const onLongPress = vi.fn();
      const view = render(
        <MessageView message={message()} isMine={false} buildContext={context} onLongPress={onLongPress} />,
      );
      const bubble = screen.getByTestId('message-bubble');
      fireEvent.pointerDown(bubble, { ...touch, clientX: 0, clientY: 0 });
      vi.advanceTimersByTime(300);
      during(bubble, () => view.unmount());
      vi.advanceTimersByTime(300);
      expect(onLongPress).toHaveBeenCalledTimes(runs);
    });

    it('a hold of a second bubble takes over from the first', () => {
      vi.useFakeTimers();
      const pressed: string[] = [];
      render(
        <>
          {['a', 'b'].map((id) => (
            <MessageView
              key={id}
              message={message({ id })}
              isMine={false}
              buildContext={context}
              onLongPress={(m) => pressed.push(m.id)}
            />
          ))}
        </>,
      );
      const [first, second] = screen.getAllByTestId('message-bubble');
      fireEvent.pointerDown(first!, { ...touch, clientX: 0, clientY: 0 });
      vi.advanceTimersByTime(200);
      fireEvent.pointerDown(second!, { ...touch, pointerId: 2, clientX: 0, clientY: 0 });
      // lifting the first finger does not end the second one's hold
      fireEvent.pointerUp(first!, touch);
      vi.advanceTimersByTime(500);
      expect(pressed).toEqual(['b']);
    });
  });

  it('uses the given text builder', () => {
    render(
      <MessageView
        message={message()}
        isMine={false}
        buildContext={context}
        textBuilder={(m) => <b>{`[${m.text}]`}</b>}
      />,
    );
    expect(screen.getByText('[hello]')).toBeTruthy();
  });
});
