import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ApiError } from '../../../core/errors.ts';
import { parseLink } from './url_guard.ts';
import type { CheckedTarget, UrlGuard } from './url_guard.ts';

export interface FetchLimits {
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  /** Bytes of (decoded) body read; the rest of the page is ignored. */
  maxBytes: number;
  maxRedirects: number;
}

export interface FetchedPage {
  /** Where the page was finally read from, after redirects. */
  url: URL;
  html: string;
}

const htmlTypes = new Set(['text/html', 'application/xhtml+xml']);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Reads an HTML page the way a link preview needs it, re-checking every redirect hop with the guard and
 * connecting only to the addresses the guard approved, so DNS cannot change its answer in between.
 */
export async function fetchHtmlPage(start: URL, guard: UrlGuard, limits: FetchLimits): Promise<FetchedPage> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      const target = await raceAbort(guard.check(url), signal);
      const res = await get(target, signal);
      const status = res.statusCode ?? 0;
      if (redirectStatuses.has(status)) {
        res.destroy();
        const location = res.headers.location;
        if (!location) throw new ApiError('failed-precondition', 'The page redirects without a location');
        if (redirects >= limits.maxRedirects) {
          throw new ApiError('failed-precondition', 'The link redirects too many times');
        }
        url = parseLink(new URL(location, url).href);
        continue;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        throw new ApiError('failed-precondition', `The page answered with status ${status}`);
      }
      const contentType = res.headers['content-type'] ?? '';
      const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
      if (!htmlTypes.has(mediaType)) {
        res.destroy();
        throw new ApiError('failed-precondition', 'The link is not a web page');
      }
      const body = await readAtMost(decoded(res), limits.maxBytes);
      return { url, html: decodeText(body, contentType) };
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (signal.aborted) throw new ApiError('failed-precondition', 'The page took too long to answer');
    throw new ApiError('failed-precondition', 'The page could not be read');
  }
}

function get(target: CheckedTarget, signal: AbortSignal): Promise<IncomingMessage> {
  const client = target.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target.url,
      {
        method: 'GET',
        // a fresh socket per hop: a pooled one could lead to an address checked for another host
        agent: false,
        signal,
        lookup: pinnedLookup(target.addresses),
        headers: {
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
          'user-agent': 'VorlaChat-LinkPreview/1.0',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function pinnedLookup(addresses: LookupAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const usable = options.family ? addresses.filter((a) => a.family === options.family) : addresses;
    const first = usable[0];
    if (!first) {
      callback(Object.assign(new Error('no address of the requested family'), { code: 'ENOTFOUND' }), '', 0);
    } else if (options.all) {
      callback(null, usable);
    } else {
      callback(null, first.address, first.family);
    }
  };
}

function decoded(res: IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (decoder) {
    // a failure on either side destroys the decoder, which the reader then sees
    pipeline(res, decoder, () => undefined);
    return decoder;
  }
  if (encoding !== 'identity' && encoding !== '') {
    res.destroy();
    throw new ApiError('failed-precondition', 'The page uses an unsupported encoding');
  }
  return res;
}

/** Reads up to `limit` bytes, then stops the transfer. */
async function readAtMost(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const buf = chunk as Buffer;
    chunks.push(buf);
    total += buf.length;
    if (total >= limit) break; // leaving the loop destroys the stream and its socket
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

function decodeText(body: Buffer, contentType: string): string {
  const declared =
    /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(body.toString('latin1', 0, 4096))?.[1];
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(body);
  } catch {
    // an unknown charset label: read it as UTF-8
    return new TextDecoder('utf-8').decode(body);
  }
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
