import sharp from 'sharp';
import { ApiError } from '../../../core/errors.ts';

/** Longest side of a thumbnail, in pixels. */
export const thumbnailSize = 480;

const imageTypes: Record<string, (compression: string | undefined) => string> = {
  jpeg: () => 'image/jpeg',
  png: () => 'image/png',
  webp: () => 'image/webp',
  gif: () => 'image/gif',
  heif: (compression) => (compression === 'av1' ? 'image/avif' : 'image/heic'),
};

export interface ImageFacts {
  mediaType: string;
  /** As displayed: EXIF rotation applied. */
  width: number;
  height: number;
  thumbnail: Buffer;
}

/**
 * Reads an uploaded image by its content (the name and claimed type are not trusted) and renders its
 * thumbnail; anything that is not a decodable jpeg, png, webp, gif or heif image is refused.
 */
export async function inspectImage(path: string): Promise<ImageFacts> {
  let facts: ImageFacts;
  try {
    const meta = await sharp(path).metadata();
    const typeOf = imageTypes[meta.format];
    if (!typeOf)
      throw new ApiError('invalid-argument', 'Only jpeg, png, webp, gif and heif images are accepted');
    const thumbnail = await sharp(path)
      .autoOrient()
      .resize(thumbnailSize, thumbnailSize, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
    facts = {
      mediaType: typeOf(meta.compression),
      width: meta.autoOrient.width,
      height: meta.autoOrient.height,
      thumbnail,
    };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError('invalid-argument', 'The file is not an image that can be read');
  }
  return facts;
}
