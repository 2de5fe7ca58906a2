import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import permissionsPolicy from 'permissions-policy';

/**
 * Security headers on every answer: a strict content policy for the app's pages (its own scripts and
 * styles; images also from the map tiles and the https pages that link previews and GIFs show),
 * no framing, no sniffing, and camera, microphone and location for the app itself only.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { mapTileOrigin: string; https: boolean },
): void {
  // built once: building the headers per request cost more than a chat send's SQLite work
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // the component toolkit and the map insert their styles at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', options.mapTileOrigin],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(options.https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    // the map tile servers ask for the page's origin
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: options.https,
  });
  const permissions = permissionsPolicy({
    features: { camera: ['self'], microphone: ['self'], geolocation: ['self'] },
  });
  const fixed = headersOf(headers, permissions);
  // the headers never depend on the request: kept on the reply, where a route may still replace one,
  // rather than set on the raw answer one by one (node checks each of those anew)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(fixed);
    done();
  });
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/** The headers the middlewares set on an answer, taken from one run against a recording answer. */
function headersOf(...middlewares: Middleware[]): Record<string, string> {
  const set: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
      return res;
    },
    removeHeader(name: string) {
      delete set[name.toLowerCase()];
    },
  };
  const req = { headers: {}, method: 'GET', url: '/' };
  for (const middleware of middlewares) {
    let called = false;
    let failure: unknown;
    middleware(req as unknown as IncomingMessage, res as unknown as ServerResponse, (error) => {
      called = true;
      failure = error;
    });
    if (!called) throw new Error('a security header middleware did not finish at once');
    if (failure !== undefined) throw new Error('a security header middleware failed', { cause: failure });
  }
  return set;
}
