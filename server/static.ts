import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Paths of the service itself: never answered with the application's page. */
const SERVICE_PATHS = /^\/(api|auth|storage|assets)(\/|$)|^\/reset(\/|$)/;

/** A bundle's name carries its content hash; the pictures copied into assets/ do not. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Files that name the current bundles: always checked again, so an update is seen. */
const ENTRY_FILES = /(^|\/)(index\.html|sw\.js|[^/]+\.webmanifest)$/;

/**
 * Serves the built phone application, each file as the build precompressed it
 * (.br or .gz beside it) when the caller accepts that encoding. Unknown paths
 * get index.html so the app can start anywhere, but never under /assets/ or
 * the service's own paths: a wasm or script URL answered with HTML breaks the
 * app in confusing ways, and an API caller must get an API answer.
 */
export async function registerStatic(app: FastifyInstance, distDir: string) {
  const built = existsSync(join(distDir, 'index.html'));
  const assetsDir = join(distDir, 'assets') + sep;
  if (!built) {
    app.log.warn(`no built application in ${distDir}; run "npm run build"`);
  } else {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // This version hands the reply, not the raw response, to setHeaders,
      // and the path of the file sent: the .br or .gz one when precompressed.
      setHeaders(reply: unknown, sent: string) {
        const res = reply as { header(name: string, value: string): void };
        const path = sent.replace(/\.(br|gz)$/, '');
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        if (ENTRY_FILES.test(path.split(sep).join('/'))) {
          res.header('Cache-Control', 'no-cache');
        } else if (path.startsWith(assetsDir) && HASHED_NAME.test(path)) {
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
