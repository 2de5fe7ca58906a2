/*
 * Turns the HTML of a page into a link preview. One parser pass collects the page's meta values
 * and its title; previewOf then fills each field from a ranked list of keys, cleaning text and
 * resolving addresses against the URL the page was read at. A field with no usable value is left
 * off, except the link, which falls back to the page's own address.
 */
import { Parser } from 'htmlparser2';
import type { EnrichedUrl } from '@vorla/protocol';

/**
 * The text caps count code points and include the closing ellipsis. An address over its cap is
 * dropped whole, since a shortened one would point elsewhere.
 */
const caps = { title: 300, text: 1000, author: 200, url: 2048 };

/** The first value of every <meta property|name|itemprop> and the document's <title>. */
export interface PageMeta {
  meta: Map<string, string>;
  title?: string;
}

export function readPageMeta(html: string): PageMeta {
  const meta = new Map<string, string>();
  let title: string | undefined;
  let inTitle = false;
  let titleText = '';
  let svgDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'svg') svgDepth++;
        // An svg drawing can hold a title element of its own, so titles inside one are passed
        // over. Once a title has been closed, later ones are ignored.
        if (name === 'title' && svgDepth === 0 && title === undefined) {
          inTitle = true;
          titleText = '';
        }
        if (name === 'meta') {
          const key = (attribs.property ?? attribs.name ?? attribs.itemprop)?.trim().toLowerCase();
          const content = attribs.content;
          if (key && content !== undefined && !meta.has(key)) meta.set(key, content);
        }
      },
      ontext(text) {
        // The parser may hand over one title in several pieces, for instance around an entity, so
        // they are joined.
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'svg' && svgDepth > 0) svgDepth--;
        if (name === 'title' && inTitle) {
          inTitle = false;
          title = titleText;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  if (inTitle) title = titleText; // a page cut short inside its title
  return { meta, title };
}

/** Builds the preview from a page read at `pageUrl`, asked for as `askedUrl`. */
export function previewOf(html: string, askedUrl: URL, pageUrl: URL): EnrichedUrl {
  const { meta, title } = readPageMeta(html);
  // Keys are tried in the order given and blank values are skipped: an og:title of spaces gives
  // way to twitter:title.
  const first = (...keys: string[]) =>
    keys.map((k) => meta.get(k)).find((v) => v !== undefined && v.trim() !== '');
  const link = (...keys: string[]) => absoluteHttpUrl(first(...keys), pageUrl);

  const preview: EnrichedUrl = {
    type: 'url_preview',
    og_scrape_url: askedUrl.href,
    title_link: link('og:url') ?? pageUrl.href,
  };
  const heading = cleanText(first('og:title', 'twitter:title') ?? title, caps.title);
  const text = cleanText(first('og:description', 'twitter:description', 'description'), caps.text);
  const image = link('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src');
  const author = cleanText(first('og:site_name', 'application-name'), caps.author);
  const asset = link('og:video:secure_url', 'og:video', 'og:video:url', 'og:audio:secure_url', 'og:audio');
  if (heading) preview.title = heading;
  if (text) preview.text = text;
  if (image) {
    preview.image_url = image;
    preview.thumb_url = image;
  }
  if (author) preview.author_name = author;
  if (asset) preview.asset_url = asset;
  return preview;
}

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f-\u009f]/g;

/** Collapses white space, drops control characters and cuts at `max` characters. */
export function cleanText(value: string | undefined, max: number): string | undefined {
  if (value === undefined) return undefined;
  const text = value.replace(controlChars, ' ').replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  // Splitting by code point keeps a surrogate pair from being cut in half. With a cap of 300, a
  // text of 301 becomes its first 299 and the ellipsis.
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** An http(s) address resolved against the page; anything else (javascript:, data:) is dropped. */
function absoluteHttpUrl(value: string | undefined, base: URL): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value.trim(), base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href.length <= caps.url ? url.href : undefined;
  } catch {
    return undefined; // not an address: no link
  }
}
