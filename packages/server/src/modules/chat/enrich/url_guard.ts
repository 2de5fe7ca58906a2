import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { ApiError } from '../../../core/errors.ts';

const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Parses a link as typed in a message: a bare "example.com/page" means http. Only http(s) without
 * credentials is accepted.
 */
export function parseLink(raw: string): URL {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(schemePrefix.test(text) ? text : `http://${text}`);
  } catch {
    throw new ApiError('invalid-argument', 'The link is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ApiError('invalid-argument', 'Only http and https links can be previewed');
  }
  if (url.username !== '' || url.password !== '') {
    throw new ApiError('invalid-argument', 'Links carrying a user name or password are refused');
  }
  if (url.hostname === '') throw new ApiError('invalid-argument', 'The link has no host');
  url.hash = '';
  return url;
}

/** True only for globally routable unicast addresses (IPv4-mapped IPv6 judged by its IPv4 part). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // process() unwraps ::ffff:a.b.c.d so a mapped loopback is seen as loopback
  return ipaddr.process(address).range() === 'unicast';
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** A checked destination: the URL and the only addresses a connection to it may use. */
export interface CheckedTarget {
  url: URL;
  addresses: LookupAddress[];
}

/**
 * Decides whether the server may fetch a URL: default ports only, and every address the host resolves
 * to must be public. Hosts in the allow list (tests) may use any port and resolve anywhere.
 */
export class UrlGuard {
  private readonly allowed: Set<string>;

  constructor(
    allowedHosts: readonly string[],
    private readonly resolve: Resolver = systemResolver,
  ) {
    this.allowed = new Set(allowedHosts.map((h) => h.toLowerCase()));
  }

  async check(url: URL): Promise<CheckedTarget> {
    const allowed = this.allowed.has(url.host) || this.allowed.has(url.hostname);
    if (!allowed && url.port !== '' && url.port !== '80' && url.port !== '443') {
      throw new ApiError('invalid-argument', 'Links to ports other than 80 and 443 are refused');
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await this.lookup(host);
    if (!allowed && !addresses.every((a) => isPublicAddress(a.address))) {
      throw new ApiError('invalid-argument', 'Links to private or local addresses are refused');
    }
    return { url, addresses };
  }

  private async lookup(host: string): Promise<LookupAddress[]> {
    let addresses: LookupAddress[];
    try {
      addresses = await this.resolve(host);
    } catch {
      throw new ApiError('failed-precondition', 'The host of the link could not be found');
    }
    if (addresses.length === 0)
      throw new ApiError('failed-precondition', 'The host of the link could not be found');
    return addresses;
  }
}
