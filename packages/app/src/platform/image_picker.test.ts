import { afterEach, describe, expect, it, vi } from 'vitest';
import { downscaleImage, pickFiles, pickImageFromGallery, scaledSize } from './image_picker.ts';

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser was opened');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('image picker', () => {
  it.each([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [3000, 4000, 1000, { width: 750, height: 1000 }],
    [800, 600, 1000, { width: 800, height: 600 }],
    [5000, 1, 1000, { width: 1000, height: 1 }],
  ])('%i × %i capped at %i is %o', (width, height, max, expected) => {
    expect(scaledSize(width, height, max)).toEqual(expected);
  });

  it('offers images only and answers the chosen picture, removing its chooser', async () => {
    const picked = pickImageFromGallery();
    const input = chooser();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const photo = new File(['x'], 'me.png', { type: 'image/png' });
    choose(input, [photo]);
    expect(await picked).toBe(photo);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the chooser is cancelled, and several files when asked', async () => {
    const cancelled = pickImageFromGallery();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const several = pickFiles({ accept: 'video/*,image/*', multiple: true, capture: 'environment' });
    const input = chooser();
    expect([input.multiple, input.getAttribute('capture')]).toEqual([true, 'environment']);
    const files = [new File(['a'], 'a.mp4'), new File(['b'], 'b.jpg')];
    choose(input, files);
    expect(await several).toEqual(files);
  });
});

describe('downscaleImage', () => {
  // the test browser has no image decoder or canvas drawing: both are stood in for here
  function fakeDrawing(width: number, height: number) {
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', () => Promise.resolve({ width, height, close }));
    const drawn: unknown[][] = [];
    const canvases: HTMLCanvasElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (el instanceof HTMLCanvasElement) {
        canvases.push(el);
        Object.assign(el, {
          getContext: () => ({ drawImage: (...args: unknown[]) => drawn.push(args.slice(1)) }),
          toBlob: (done: (b: Blob | null) => void, type: string) => done(new Blob(['small'], { type })),
        });
      }
      return el;
    });
    return { close, drawn, canvases };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws a large picture at its capped size and keeps its name and type', async () => {
    const { close, drawn, canvases } = fakeDrawing(4000, 3000);
    const photo = new File(['big'], 'me.png', { type: 'image/png' });
    const small = await downscaleImage(photo, { maxSide: 1000 });
    expect([canvases[0]?.width, canvases[0]?.height]).toEqual([1000, 750]);
    expect(drawn).toEqual([[0, 0, 1000, 750]]);
    expect([small.name, small.type, await small.text()]).toEqual(['me.png', 'image/png', 'small']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('answers a small picture of an encodable type as it is, and re-encodes other types as JPEG', async () => {
    fakeDrawing(800, 600);
    const photo = new File(['ok'], 'me.jpg', { type: 'image/jpeg' });
    expect(await downscaleImage(photo, { maxSide: 1000 })).toBe(photo);
    const gif = new File(['gif'], 'me.gif', { type: 'image/gif' });
    expect((await downscaleImage(gif, { maxSide: 1000 })).type).toBe('image/jpeg');
  });
});
