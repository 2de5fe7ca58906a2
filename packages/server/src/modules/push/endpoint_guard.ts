import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import ipaddr from 'ipaddr.js';
import { ApiError } from '../../core/errors.ts';

/**
 * Push endpoints are addresses chosen by clients that the server then posts to: only https, and never
 * a private, loopback or link-local address unless the host is explicitly allowed (tests, self-hosting).
 */
export class EndpointGuard {
  private readonly allowed: Set<string>;
  readonly agent: Agent;

  constructor(allowedHosts: string[], extraCa: string | undefined) {
    this.allowed = new Set(allowedHosts.map((h) => h.toLowerCase()));
    this.agent = new Agent({
      keepAlive: true,
      // checked at connect time too, so a name that changes its address after registration gains nothing
      lookup: (hostname, options, callback) => this.lookup(hostname, options, callback),
      ...(extraCa ? { ca: [...rootCertificates, extraCa] } : {}),
    });
  }

  /** Refuses an endpoint that is not https or names a host the server may not reach. */
  check(endpoint: string): void {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new ApiError('invalid-argument', 'The push endpoint is not a valid address.');
    }
    if (url.protocol !== 'https:' || url.username || url.password) {
      throw new ApiError('invalid-argument', 'Push endpoints must be https addresses.');
    }
    const host = hostOf(url);
    if (this.allowed.has(host)) return;
    if (ipaddr.isValid(host) && !isPublic(host)) {
      throw new ApiError('invalid-argument', 'The push endpoint is not a public address.');
    }
    if (host === 'localhost' || host.endsWith('.localhost')) {
      throw new ApiError('invalid-argument', 'The push endpoint is not a public address.');
    }
  }

  private lookup(
    hostname: string,
    options: LookupOptions,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void {
    const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    dnsLookup(host, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      const usable = this.allowed.has(host) ? addresses : addresses.filter((a) => isPublic(a.address));
      const first = usable[0];
      if (!first) {
        callback(
          Object.assign(new Error(`push endpoint ${host} is not a public address`), { code: 'EACCES' }),
          [],
        );
        return;
      }
      if (options.all) callback(null, usable);
      else callback(null, first.address, first.family);
    });
  }
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

function isPublic(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}
