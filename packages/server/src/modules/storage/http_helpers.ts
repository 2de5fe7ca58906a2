const defaultType = 'application/octet-stream';
const contentTypePattern =
  /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}(\s*;\s*[a-z0-9_-]+=("[^"\r\n]*"|[^\s;"]+))*$/i;

/** The uploaded content type when it is a well-formed media type, else the generic one. */
export function parseContentType(header: string | undefined): string {
  const value = header?.trim() ?? '';
  return value.length <= 200 && contentTypePattern.test(value) ? value : defaultType;
}

const inlineTypes =
  /^(image\/(png|jpe?g|gif|webp|avif|heic|heif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/i;

/** Pictures, sound and video play in place; anything else (HTML, SVG, scripts) is only downloaded. */
export function contentDisposition(contentType: string): string {
  const essence = contentType.split(';')[0]?.trim() ?? '';
  return inlineTypes.test(essence) ? 'inline' : 'attachment';
}

/** One `bytes=` range within the size; undefined means the whole object. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges or other units: serve the whole object, as a server may
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
