/** Picks one picture from the device's photo library; null when the user cancels. */
export type ImagePicker = () => Promise<File | null>;

export interface FilePickOptions {
  /** What the chooser offers, as for `<input accept>`: "image/*", "video/*,image/*", ".pdf". */
  accept?: string;
  multiple?: boolean;
  /** Ask a phone to take a new picture or video instead of choosing a stored one. */
  capture?: 'environment' | 'user';
}

/** The web's file chooser; resolves with the chosen files, none when the user cancels. */
export function pickFiles(options: FilePickOptions = {}, doc: Document = document): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The web's photo library: a file chooser limited to images. */
export const pickImageFromGallery: ImagePicker = async () =>
  (await pickFiles({ accept: 'image/*' }))[0] ?? null;

export interface DownscaleOptions {
  /** Longest side of the result in pixels. */
  maxSide: number;
  /** JPEG/WebP quality from 0 to 1. */
  quality?: number;
  /** Type of the result; the picture's own type when it is JPEG, PNG or WebP, otherwise JPEG. */
  type?: 'image/jpeg' | 'image/png' | 'image/webp';
}

const encodable = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The pixel size a picture of `width` × `height` gets when its longest side is capped at `maxSide`. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A smaller copy of a picture, drawn on a canvas; the file itself when it is already small enough.
 * Rejects when the browser cannot decode the picture.
 */
export async function downscaleImage(
  file: Blob & { name?: string },
  options: DownscaleOptions,
): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const type =
      options.type ?? (encodable.has(file.type) ? (file.type as DownscaleOptions['type']) : 'image/jpeg');
    const size = scaledSize(bitmap.width, bitmap.height, options.maxSide);
    const name = file.name ?? 'image';
    if (
      size.width === bitmap.width &&
      size.height === bitmap.height &&
      file instanceof File &&
      file.type === type
    ) {
      return file;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, options.quality));
    if (!blob) throw new Error('The picture could not be encoded');
    return new File([blob], name, { type: blob.type, lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}
