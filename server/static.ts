import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Paths of the service itself: never answered with the application's page. */
const SERVICE_PATHS = /^\/(api|auth|storage|assets)(\/|$)|^\/reset(\/|$)/;

/**
 * Serves the built phone application. Unknown paths get index.html so the app
 * can start anywhere, but never under /assets/ or the service's own paths: a
 * wasm or script URL answered with HTML breaks the app in confusing ways, and
 * an API caller must get an API answer.
 */
export async function registerStatic(app: FastifyInstance, distDir: string) {
  const built = existsSync(join(distDir, 'index.html'));
  if (!built) {
    app.log.warn(`no built application in ${distDir}; run "npm run build"`);
  } else {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      // This version hands the reply, not the raw response, to setHeaders.
      setHeaders(reply: unknown, path: string) {
        const res = reply as { header(name: string, value: string): void };
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        if (
          path.endsWith('sw.js') ||
          path.endsWith('index.html') ||
          path.endsWith('.webmanifest')
        ) {
          res.header('Cache-Control', 'no-cache');
        } else if (path.startsWith(join(distDir, 'assets'))) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      built && request.method === 'GET' && !SERVICE_PATHS.test(url) && !/\.[a-z0-9]+$/i.test(url);
    if (isPage) return reply.type('text/html').sendFile('index.html');
    return reply
      .code(404)
      .send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${url}` } });
  });
}
