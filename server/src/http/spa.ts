import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath, NOT_FOUND_MESSAGE, notFound, serviceUnavailable } from './errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
export const APP_NOT_BUILT_MESSAGE = 'The app is not built yet. Run "npm run build" and reload.';

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The staff console is its own page of the build, so it never loads the customer app. */
export function pageFileFor(url: string): 'index.html' | 'staff.html' {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/staff' || path.startsWith('/staff/') ? 'staff.html' : 'index.html';
}

/**
 * Serves the built app at "/" and answers every unmatched request:
 * /api/... → JSON 404; a page request (GET accepting HTML) → index.html so deep links such as
 * /vehicle/7 open in the app, or staff.html for /staff and below; anything else → JSON 404. The dist folder is looked up per request,
 * so building the app while the server runs needs no restart.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    // The folder may not exist until the app is built; the not-found handler then says so.
    suppressWarning: true,
    // The build writes brotli and gzip copies of the hashed assets at their best settings:
    // sent as they are, smaller than compressing on the fly could afford.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const file = relative(distDir, filePath).split(sep).join('/');
      // Vite puts content-hashed names under assets/; everything else (index.html, the
      // manifest, the service worker) must be revalidated so a new release is picked up.
      reply.header('cache-control', file.startsWith('assets/') ? IMMUTABLE : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (acceptsHtml(request) || request.url.split('?', 1)[0] === '/');
    if (!isPageRequest) {
      throw notFound(NOT_FOUND_MESSAGE);
    }
    let html: Buffer;
    try {
      // Read directly rather than through reply.sendFile: this handler often runs from inside the
      // static route's own lookup, and nesting a second file stream there piles up listeners.
      html = await readFile(join(distDir, pageFileFor(request.url)));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw serviceUnavailable(APP_NOT_BUILT_MESSAGE);
      throw error;
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
