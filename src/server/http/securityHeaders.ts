import type http from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

function helmetOptions(secure: boolean, hsts: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'frame-src': ["'self'", 'blob:'],
        'object-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'connect-src': ["'self'"],
        'manifest-src': ["'self'"],
        // Over plain HTTP on a station's LAN an upgrade would send the browser to a port that is not there.
        'upgrade-insecure-requests': secure ? [] : null,
      },
    },
    strictTransportSecurity: secure && hsts,
  };
}

/**
 * Puts the security headers on an answer, those of its connection's kind: over HTTPS with the upgrade
 * of requests (and HSTS when `hsts`), over plain HTTP without either. Each kind's middleware is made once.
 */
export function securityHeaders(opts: { hsts: boolean }): (req: http.IncomingMessage, res: http.ServerResponse, next: (err?: unknown) => void) => void {
  const secure = helmet(helmetOptions(true, opts.hsts));
  const plain = helmet(helmetOptions(false, false));
  return (req, res, next) => ((req.socket as { encrypted?: boolean }).encrypted ? secure : plain)(req, res, next);
}
