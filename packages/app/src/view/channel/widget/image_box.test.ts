import { describe, expect, it } from 'vitest';
import { imageBox, imageBoxHeight } from './image_box.ts';

describe('single image frame', () => {
  it.each([
    ['square', { original_width: 1000, original_height: 1000 }, 256],
    ['landscape 4:3', { original_width: 1200, original_height: 900 }, 195],
    ['wide panorama: at least the least height', { original_width: 4000, original_height: 500 }, 100],
    ['tall portrait: at most the most height', { original_width: 600, original_height: 1800 }, 300],
    ['no recorded size', {}, imageBox.unknownHeight],
    ['a zero size', { original_width: 0, original_height: 800 }, imageBox.unknownHeight],
  ])('%s', (_, image, height) => {
    expect(imageBoxHeight(image, 5)).toBe(height);
  });
});
