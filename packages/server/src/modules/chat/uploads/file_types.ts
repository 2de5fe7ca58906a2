/** Media types a browser shows passively; anything else is stored as a download so it cannot run script. */
const passiveTypes = [
  /^image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)$/,
  /^video\/[\w.+-]+$/,
  /^audio\/[\w.+-]+$/,
  /^application\/pdf$/,
  /^text\/plain$/,
];

const mediaTypePattern = /^[a-z0-9][\w.+-]*\/[a-z0-9][\w.+-]*$/;

/** The media type the uploader named, when it is well formed; otherwise a plain byte stream. */
export function claimedMediaType(value: string | undefined): string {
  const type = (value ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type.length <= 255 && mediaTypePattern.test(type) ? type : 'application/octet-stream';
}

/** The type the object is stored (and later served) with. */
export function storedContentType(mediaType: string): string {
  return passiveTypes.some((p) => p.test(mediaType)) ? mediaType : 'application/octet-stream';
}

// eslint-disable-next-line no-control-regex
const unsafeNameChars = /[\u0000-\u001f\u007f-\u009f/\\]/g;

/** The last path segment of an uploaded file's name, without control characters, at most 255 characters. */
export function cleanFileName(value: string | undefined): string {
  const base = (value ?? '').split(/[/\\]/).pop() ?? '';
  const name = Array.from(base.replace(unsafeNameChars, '').trim()).slice(0, 255).join('');
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}
