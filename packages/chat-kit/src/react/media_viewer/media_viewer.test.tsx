// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Attachment, ChatMessage } from '@vorla/protocol';
import { toAttachmentPackage } from '../message_view/attachments.ts';
import { FullScreenMediaViewer, slideOf } from './media_viewer.tsx';

afterEach(() => {
  cleanup();
});

const message = (attachments: Attachment[]) => ({ attachments }) as unknown as ChatMessage;

describe('media viewer', () => {
  it.each([
    [
      'an image',
      { type: 'image', image_url: 'https://m.test/i.jpg' },
      { type: 'image', src: 'https://m.test/i.jpg' },
    ],
    [
      'a GIF by its address',
      { type: 'giphy', asset_url: 'https://m.test/g.gif' },
      { type: 'image', src: 'https://m.test/g.gif' },
    ],
    [
      'a video with its poster',
      {
        type: 'video',
        asset_url: 'https://m.test/v.mp4',
        thumb_url: 'https://m.test/v.jpg',
        mime_type: 'video/webm',
      },
      {
        type: 'video',
        poster: 'https://m.test/v.jpg',
        sources: [{ src: 'https://m.test/v.mp4', type: 'video/webm' }],
      },
    ],
  ])('makes a slide of %s', (_case, attachment, expected) => {
    const [item] = toAttachmentPackage(message([attachment]));
    if (!item) throw new Error('no package');
    expect(slideOf(item, 'Ann')).toMatchObject({ ...expected, title: 'Ann' });
  });

  it('opens at the given item with the author as title, and closes', async () => {
    const items = toAttachmentPackage(
      message([
        { type: 'image', image_url: 'https://m.test/1.jpg', title: 'one' },
        { type: 'image', image_url: 'https://m.test/2.jpg', title: 'two' },
      ]),
    );
    let open = true;
    const view = render(
      <FullScreenMediaViewer open items={items} index={1} title="Ann" onClose={() => (open = false)} />,
    );
    const current = document.querySelector('.yarl__slide_current img');
    expect(current?.getAttribute('src')).toBe('https://m.test/2.jpg');
    expect(document.querySelector('.yarl__root')?.textContent).toContain('Ann');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // the viewer fades out before it reports the close
    await waitFor(() => expect(open).toBe(false));
    view.unmount();
  });
});
