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
  app.addHook('onRequest', (request, reply, done) => {
    // helmet throws its errors rather than passing them on
    headers(request.raw, reply.raw, () => {
      permissions(request.raw, reply.raw, done);
    });
  });
}
