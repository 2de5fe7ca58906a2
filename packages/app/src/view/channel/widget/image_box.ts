import type { Attachment } from '@vorla/protocol';

/** The single image's frame: its widest, and the height it may take. */
export const imageBox = { width: 256, minHeight: 100, maxHeight: 300, unknownHeight: 195 } as const;

/**
 * The frame's height (padding included) for an image, known before the picture loads: from the
 * upload's recorded size when it has one, else a fixed height, so the row does not jump on load.
 */
export function imageBoxHeight(
  image: Pick<Attachment, 'original_width' | 'original_height'>,
  padding: number,
): number {
  const { original_width: width, original_height: height } = image;
  if (!width || !height) return imageBox.unknownHeight;
  const inner = imageBox.width - 2 * padding;
  const shown = Math.round((inner * height) / width) + 2 * padding;
  return Math.min(imageBox.maxHeight, Math.max(imageBox.minHeight, shown));
}
