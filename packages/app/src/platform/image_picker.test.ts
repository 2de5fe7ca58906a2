import { describe, expect, it } from 'vitest';
import { pickFiles, pickImageFromGallery, scaledSize } from './image_picker.ts';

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
