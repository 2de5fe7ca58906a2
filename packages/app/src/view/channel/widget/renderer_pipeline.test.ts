import { describe, expect, it } from 'vitest';
import type { Attachment } from '@vorla/protocol';
import { rendererFor } from './renderer_pipeline.ts';
import { withAttachments } from './testing/message_fixture.ts';

const image: Attachment = { type: 'image', image_url: 'https://x/i.jpg' };
const video: Attachment = { type: 'video', asset_url: 'https://x/v.mp4' };
const giphy: Attachment = { type: 'giphy', thumb_url: 'https://x/g.gif' };
const file: Attachment = { type: 'file', asset_url: 'https://x/f.pdf', mime_type: 'application/pdf' };
const preview: Attachment = { type: 'url_preview', og_scrape_url: 'https://x', title_link: 'https://x' };
const location: Attachment = { type: 'location', latitude: 48.85, longitude: 2.35 };
const contact: Attachment = { type: 'contact', phoneNumber: '+15550100', displayName: 'Zed' };
const audio: Attachment = { type: 'audio', asset_url: 'https://x/a.m4a' };
const gif: Attachment = { type: 'gif', asset_url: 'https://x/g.gif', image_url: 'https://x/g.gif' };

const options = { isMine: false, isDarkTheme: false, onSendMessage: () => undefined };

describe('renderer selection', () => {
  it.each<[string, Attachment[], string | null]>([
    ['no attachment', [], null],
    ['one image and one video', [image, video], 'gallery'],
    ['two images and a file', [image, image, file], 'mixed'],
    ['a single image', [image], 'image'],
    ['two contacts', [contact, contact], 'fallback'],
    ['one contact', [contact], 'contact'],
    ['a voice note', [audio], 'audio'],
    ['a location', [location], 'location'],
    ['a location behind another attachment', [contact, location], 'contact'],
    ['two videos', [video, video], 'gallery'],
    ['two service GIFs', [giphy, giphy], 'gallery'],
    ['an image and a service GIF', [image, giphy], 'gallery'],
    ['a single video', [video], 'video'],
    ['one app GIF', [gif], 'gif'],
    ['two app GIFs', [gif, gif], 'fallback'],
    ['a file', [file], 'file'],
    ['two files', [file, file], 'file'],
    ['a file and a link preview', [file, preview], 'mixed'],
    ['an image and a link preview', [image, preview], 'mixed'],
    ['a link preview alone', [preview], 'fallback'],
    ['a single service GIF', [giphy], 'fallback'],
    ['audio behind an image', [image, audio], 'image'],
  ])('%s → %s', (_case, attachments, expected) => {
    expect(rendererFor(withAttachments(...attachments), options)).toBe(expected);
  });
});
