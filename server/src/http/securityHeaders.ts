import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

const HSTS = 'strict-transport-security';

/**
 * The headers that protect a page: a content security policy and its companions. They only
 * mean something on HTML, so JSON, scripts and pictures do without their ~600 bytes.
 */
function pageHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  // Nothing in this policy depends on the request (no nonces), so it is worked out once.
  helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Emotion (MUI) injects <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Vehicle photos may be remote; QR codes are data: URLs; document previews are blob: URLs.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        // The embedded default is often reached over plain http on a LAN address; upgrading would break it.
        upgradeInsecureRequests: null,
      },
    },
  })({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * For every answer: it says `nosniff`; HTML also carries the page headers;
 * HSTS only over HTTPS, where a browser heeds it (over plain http it is ignored bytes).
 */
export function securityHeaders() {
  const { [HSTS]: hsts, ...page } = pageHeaders();
  return (request: FastifyRequest, reply: FastifyReply): void => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.protocol === 'https' && hsts) reply.header(HSTS, hsts);
    const type = reply.getHeader('content-type');
    // A route that set its own policy (a picture's sandbox) keeps it.
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of Object.entries(page)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
    }
  };
}
