import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { claimedMediaType, cleanFileName, storedContentType } from './file_types.ts';
import { inspectImage, thumbnailSize } from './images.ts';
import { spoolToFile } from './spool.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-upload-parts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const scratch = () => path.join(dir, `f${n++}`);

async function imageFile(
  format: 'jpeg' | 'png' | 'webp' | 'gif',
  width: number,
  height: number,
): Promise<string> {
  const file = scratch();
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } });
  await writeFile(file, await image.toFormat(format).toBuffer());
  return file;
}

describe('receiving a file', () => {
  it('keeps every byte of a file up to the limit', async () => {
    const body = Buffer.from('x'.repeat(1000));
    const file = scratch();
    await expect(
      spoolToFile(Readable.from([body.subarray(0, 600), body.subarray(600)]), file, 1000),
    ).resolves.toBe(1000);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('stops reading once the limit is passed', async () => {
    let pulled = 0;
    const endless = new Readable({
      read() {
        pulled++;
        this.push(Buffer.alloc(1024));
      },
    });
    await expect(spoolToFile(endless, scratch(), 10_000)).rejects.toMatchObject({
      code: 'payload-too-large',
    });
    expect(pulled).toBeLessThan(50);
  });
});

describe('images', () => {
  it.each([
    ['jpeg', 1600, 900, 'image/jpeg', [480, 270]],
    ['png', 300, 1200, 'image/png', [120, 480]],
    ['webp', 200, 100, 'image/webp', [200, 100]],
    ['gif', 640, 640, 'image/gif', [480, 480]],
  ] as const)('reads a %s of %dx%d', async (format, width, height, mediaType, [tw, th]) => {
    const facts = await inspectImage(await imageFile(format, width, height));
    expect(facts).toMatchObject({ mediaType, width, height });
    const thumb = await sharp(facts.thumbnail).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', tw, th]);
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(thumbnailSize);
  });

  it('reports the displayed size of a rotated photo', async () => {
    const file = scratch();
    const rotated = sharp({ create: { width: 400, height: 100, channels: 3, background: '#123456' } })
      .jpeg()
      .withMetadata({ orientation: 6 });
    await writeFile(file, await rotated.toBuffer());
    expect(await inspectImage(file)).toMatchObject({ width: 100, height: 400 });
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    [
      'svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>1</script></svg>'),
    ],
    ['truncated png', Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1')],
  ])('refuses %s', async (_label, content) => {
    const file = scratch();
    await writeFile(file, content);
    await expect(inspectImage(file)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('names and types', () => {
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['bad\u0000na\u001fme.txt', 'badname.txt'],
    ['..', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['a'.repeat(300), 'a'.repeat(255)],
  ])('names %j as %j', (given, expected) => {
    expect(cleanFileName(given)).toBe(expected);
  });

  it.each([
    ['application/pdf', 'application/pdf', 'application/pdf'],
    ['Text/Plain; charset=utf-8', 'text/plain', 'text/plain'],
    ['video/mp4', 'video/mp4', 'video/mp4'],
    ['text/html', 'text/html', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml', 'application/octet-stream'],
    ['application/javascript', 'application/javascript', 'application/octet-stream'],
    ['not a type', 'application/octet-stream', 'application/octet-stream'],
    [undefined, 'application/octet-stream', 'application/octet-stream'],
  ])('takes %j as %j, stored as %j', (given, claimed, stored) => {
    expect(claimedMediaType(given)).toBe(claimed);
    expect(storedContentType(claimedMediaType(given))).toBe(stored);
  });
});
