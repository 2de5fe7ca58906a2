import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrichedUrlSchema, errorBodySchema } from '@vorla/protocol';
import { createLogger } from '../../../core/logger.ts';
import { startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { EnrichService } from './enrich_service.ts';
import { fetchHtmlPage } from './page_fetcher.ts';
import { UrlGuard, isPublicAddress } from './url_guard.ts';

const article = `<!doctype html><html><head>
  <title>Fallback title</title>
  <meta property="og:title" content="Ducks &amp; Drakes">
  <meta property="og:description" content="  All about
    ducks &lt;3 ">
  <meta property="og:image" content="/img/cover.png">
  <meta property="og:site_name" content="Pond News">
  <meta property="og:url" content="javascript:alert(1)">
</head><body><svg><title>not this</title></svg></body></html>`;

const plain = `<html><head><meta charset="utf-8"><title> Plain &eacute;t&eacute; </title>
  <meta name="description" content="Just a page"><meta name="twitter:image" content="https://cdn.example/x.jpg">
</head></html>`;

/** A small web site on loopback that the enrichment reaches through the allowed-hosts setting. */
class PageSite {
  readonly hits = new Map<string, number>();
  hugeBytesSent = 0;
  private server = http.createServer((req, res) => this.serve(req, res));
  port = 0;

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const html = (body: string) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    const redirect = (to: string) => res.writeHead(302, { location: to }).end();
    const loop = /^\/loop\/(\d+)$/.exec(path);
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (path === '/article' || path === '/cached') html(article);
    else if (path === '/plain') html(plain);
    else if (path === '/gzip')
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        .end(zlib.gzipSync(article));
    else if (path === '/latin1')
      res
        .writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' })
        .end(Buffer.from('<title>Caf\u00e9 cr\u00e8me</title>', 'latin1'));
    else if (path === '/empty') html('<html><body><p>nothing here</p></body></html>');
    else if (path === '/json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"x"}');
    else if (path === '/missing')
      res.writeHead(404, { 'content-type': 'text/html' }).end('<title>404</title>');
    else if (path === '/to-private') redirect('http://10.0.0.1/admin');
    else if (path === '/to-metadata') redirect('http://169.254.169.254/latest/meta-data/');
    else if (path === '/to-localhost') redirect(`http://localhost:${this.port}/article`);
    else if (path === '/to-file') redirect('file:///etc/passwd');
    else if (loop) redirect(`/loop/${Number(loop[1]) + 1}`);
    else if (hops) redirect(Number(hops[1]) > 1 ? `/hops/${Number(hops[1]) - 1}` : '/article');
    else if (path === '/slow') res.writeHead(200, { 'content-type': 'text/html' }).write('<html><head>');
    else if (path === '/huge') this.huge(res);
    else res.writeHead(404).end();
  }

  /** 64 MB of page unless the reader hangs up first. */
  private huge(res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><head><title>Big page</title></head><body>');
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let closed = false;
    res.on('close', () => (closed = true));
    const pump = () => {
      while (!closed && this.hugeBytesSent < 64 * 1024 * 1024) {
        this.hugeBytesSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  }
}

describe('link enrichment', () => {
  const site = new PageSite();
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    await site.start();
    server = await startTestServer({
      logLevel: 'debug',
      enrichAllowedHosts: [`127.0.0.1:${site.port}`],
      enrichTimeoutMs: 1000,
      enrichPerUserPerMinute: 1000,
    });
    token = await server.ctx.tokens.signChatToken('alice');
  });
  afterAll(async () => {
    await server.stop();
    await site.stop();
  });

  const og = (url: string, auth = true) =>
    fetch(`${server.baseUrl}/chat/v1/og?url=${encodeURIComponent(url)}`, {
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    });

  it('reads open-graph data, decoding entities and resolving the image against the page', async () => {
    const res = await og(`${site.origin}/article`);
    expect(res.status).toBe(200);
    expect(enrichedUrlSchema.parse(await res.json())).toEqual({
      type: 'url_preview',
      og_scrape_url: `${site.origin}/article`,
      // og:url is not http(s), so the page address stands
      title_link: `${site.origin}/article`,
      title: 'Ducks & Drakes',
      text: 'All about ducks <3',
      image_url: `${site.origin}/img/cover.png`,
      thumb_url: `${site.origin}/img/cover.png`,
      author_name: 'Pond News',
    });
  });

  it('falls back to <title>, the meta description and twitter tags', async () => {
    const body = enrichedUrlSchema.parse(await (await og(`${site.origin}/plain`)).json());
    expect(body).toMatchObject({
      title: 'Plain été',
      text: 'Just a page',
      image_url: 'https://cdn.example/x.jpg',
    });
  });

  it.each([
    ['/gzip', 'Ducks & Drakes'],
    ['/latin1', 'Café crème'],
  ])('decodes the page at %s', async (path, title) => {
    const body = enrichedUrlSchema.parse(await (await og(`${site.origin}${path}`)).json());
    expect(body.title).toBe(title);
  });

  it('follows up to three redirects and reports the final page', async () => {
    const body = enrichedUrlSchema.parse(await (await og(`${site.origin}/hops/3`)).json());
    expect(body).toMatchObject({
      og_scrape_url: `${site.origin}/hops/3`,
      title_link: `${site.origin}/article`,
    });
  });

  it('answers a repeated link from the cache', async () => {
    expect((await og(`${site.origin}/cached`)).status).toBe(200);
    expect((await og(`${site.origin}/cached`)).status).toBe(200);
    expect(site.hits.get('/cached')).toBe(1);
  });

  it.each([
    ['http://localhost/', /private or local/],
    ['http://127.0.0.1/', /private or local/],
    ['http://[::1]/', /private or local/],
    ['http://0.0.0.0/', /private or local/],
    ['http://169.254.169.254/latest/meta-data/', /private or local/],
    ['http://10.1.2.3/', /private or local/],
    ['http://192.168.1.1/', /private or local/],
    ['http://172.16.0.1/', /private or local/],
    ['http://100.64.0.1/', /private or local/],
    ['http://224.0.0.1/', /private or local/],
    ['http://[fd00::1]/', /private or local/],
    ['http://[fe80::1]/', /private or local/],
    ['http://[::ffff:127.0.0.1]/', /private or local/],
    ['http://[::ffff:10.0.0.1]/', /private or local/],
    ['http://2130706433/', /private or local/],
    ['http://0x7f.1/', /private or local/],
    ['file:///etc/passwd', /only http and https/i],
    ['ftp://example.com/file', /only http and https/i],
    ['gopher://example.com/', /only http and https/i],
    ['javascript:alert(1)', /only http and https/i],
    ['http://user:secret@example.com/', /user name or password/],
    ['http://example.com:8080/', /ports other than/],
    // the allowed entry names one host and port; the same site by another name is not allowed
    ['http://localhost:PORT/article', /ports other than/],
    ['http://[', /not a valid address/],
  ])('refuses %s', async (url, message) => {
    const res = await og(url.replace('PORT', String(site.port)));
    expect(res.status).toBe(400);
    const body = errorBodySchema.parse(await res.json());
    expect(body.code).toBe('invalid-argument');
    expect(body.message).toMatch(message);
  });

  it.each([
    ['/to-private', 'invalid-argument', /private or local/],
    ['/to-metadata', 'invalid-argument', /private or local/],
    ['/to-localhost', 'invalid-argument', /ports other than/],
    ['/to-file', 'invalid-argument', /only http and https/i],
    ['/loop/0', 'failed-precondition', /too many times/],
    ['/json', 'failed-precondition', /not a web page/],
    ['/missing', 'failed-precondition', /status 404/],
    ['/empty', 'failed-precondition', /nothing to preview/],
  ])('refuses the page at %s', async (path, code, message) => {
    const body = errorBodySchema.parse(await (await og(`${site.origin}${path}`)).json());
    expect(body.code).toBe(code);
    expect(body.message).toMatch(message);
  });

  it('stops a redirect loop after three hops', () => {
    expect([...site.hits.keys()].filter((p) => p.startsWith('/loop/')).sort()).toEqual([
      '/loop/0',
      '/loop/1',
      '/loop/2',
      '/loop/3',
    ]);
  });

  it('gives up on a page that does not finish in time', async () => {
    const started = Date.now();
    const body = errorBodySchema.parse(await (await og(`${site.origin}/slow`)).json());
    expect(body).toMatchObject({ code: 'failed-precondition', message: 'The page took too long to answer' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reads a huge page only up to the limit', async () => {
    const res = await og(`${site.origin}/huge`);
    expect(await res.json()).toMatchObject({ title: 'Big page' });
    await new Promise((r) => setTimeout(r, 100));
    expect(site.hugeBytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it('wants a chat token', async () => {
    const res = await og(`${site.origin}/article`, false);
    expect(res.status).toBe(401);
  });

  it('keeps the links it read out of the log', () => {
    expect(server.logText()).not.toContain('/to-private');
  });
});

describe('fetching through the guard', () => {
  const site = new PageSite();
  beforeAll(() => site.start());
  afterAll(() => site.stop());
  const limits = { timeoutMs: 2000, maxBytes: 1 << 20, maxRedirects: 3 };

  it('connects to the address the guard checked, not to a second lookup', async () => {
    // "pinned.invalid" resolves nowhere in real DNS: reaching the page proves the checked address was used
    const guard = new UrlGuard([`pinned.invalid:${site.port}`], () =>
      Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    );
    const page = await fetchHtmlPage(new URL(`http://pinned.invalid:${site.port}/article`), guard, limits);
    expect(page.html).toContain('Ducks');
  });

  it('refuses a name when any of its addresses is private', async () => {
    const guard = new UrlGuard([], () =>
      Promise.resolve([
        { address: '93.184.215.14', family: 4 },
        { address: '10.0.0.7', family: 4 },
      ]),
    );
    await expect(guard.check(new URL('http://mixed.invalid/'))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('limits page fetches per user but not cached answers', async () => {
    const service = new EnrichService({
      guard: new UrlGuard([`127.0.0.1:${site.port}`]),
      limits,
      perUserPerMinute: 2,
      logger: createLogger('silent'),
    });
    await service.enrich('bob', `${site.origin}/article`);
    await service.enrich('bob', `${site.origin}/plain`);
    await service.enrich('bob', `${site.origin}/article`);
    await expect(service.enrich('bob', `${site.origin}/hops/1`)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await expect(service.enrich('carol', `${site.origin}/hops/1`)).resolves.toMatchObject({
      title: 'Ducks & Drakes',
    });
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.2', false],
    ['::', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['255.255.255.255', false],
    ['not-an-ip', false],
  ])('judges %s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
