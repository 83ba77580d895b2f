import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built phone application. Unknown paths get index.html so the app
 * can start anywhere, but never under /assets/: a wasm or script URL answered
 * with HTML breaks the app in confusing ways.
 */
export async function registerStatic(app: FastifyInstance, distDir: string) {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn(`no built application in ${distDir}; run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ['index.html'],
    // This version hands the reply, not the raw response, to setHeaders.
    setHeaders(reply: unknown, path: string) {
      const res = reply as { header(name: string, value: string): void };
      if (path.endsWith('sw.js') || path.endsWith('index.html') || path.endsWith('.webmanifest')) {
        res.header('Cache-Control', 'no-cache');
      } else if (path.startsWith(join(distDir, 'assets'))) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !url.startsWith('/assets/') &&
      !url.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(url);
    if (isPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
