import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerAuthRoutes } from './auth/routes';
import { LiveQueries } from './documents/live';
import { registerDocumentRoutes } from './documents/routes';
import { frameworkErrors, registerErrorHandler } from './http';
import { createMailer } from './mail/mailer';
import type { Settings } from './settings';
import { registerStatic } from './static';
import { MAX_PATH_LENGTH } from './storage/paths';
import { registerStorageRoutes } from './storage/routes';
import { Store } from './store';

export interface AppOptions {
  settings: Settings;
  /** true logs to stdout; a stream receives the log lines instead (tests read them). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Where the service's own notices go (the path of an e-mail put in the outbox). */
  log?: (line: string) => void;
  /** How long a transaction's read turn lasts without a commit (ms); tests lengthen it. */
  turnMs?: number;
}

const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * What the app's pages may load and run: only this origin (the live query's
 * WebSocket included), pictures also from data: and blob: URLs, inline styles
 * (the view toolkit writes its styles at run time) and WebAssembly (the
 * cache's SQLite); no plugins, no <base>, never inside another site's frame.
 * A page may read back its own blob: URLs (the product sheet's export reads
 * the picture it shows in order to draw it).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// A TLS setting is a file path or the PEM text itself.
function pem(value: string): string | Buffer {
  return value.includes('-----BEGIN') ? value : readFileSync(value);
}

function loopback(host: string): boolean {
  return ['', '127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
}

/** Builds the service; tests build it too and listen on an ephemeral port. */
export async function buildApp({
  settings,
  logger = false,
  log = console.log,
  turnMs,
}: AppOptions): Promise<FastifyInstance> {
  const https =
    settings.tlsKey && settings.tlsCert
      ? { key: pem(settings.tlsKey), cert: pem(settings.tlsCert) }
      : null;
  const options: FastifyServerOptions = {
    bodyLimit: JSON_BODY_LIMIT,
    // A storage path is one URL part, each "/" in it written as "%2F".
    routerOptions: { maxParamLength: 3 * MAX_PATH_LENGTH },
    frameworkErrors,
    // Only behind a reverse proxy is X-Forwarded-For the caller's address: the
    // entry that proxy (the peer) added, since earlier ones are the caller's to invent.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Query strings carry download and reset tokens: they never reach the log.
    logger: logger
      ? {
          ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
          serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
        }
      : false,
  };
  const app = (https
    ? Fastify({ ...options, https } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(options)) as unknown as FastifyInstance;

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = Store.open(settings.dataDir);
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    outboxDir: join(settings.dataDir, 'outbox'),
    log,
  });
  const live = new LiveQueries(store, log);

  const publicUrl = () => {
    if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = loopback(settings.host) ? 'localhost' : settings.host;
    return `${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  };

  registerErrorHandler(app, log);
  // Every answer: a page that sets a stricter policy of its own keeps it.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  // Requests carry JSON (uploads and the reset form have parsers of their own).
  app.removeContentTypeParser('text/plain');
  // Answers by Accept-Encoding (the built files come precompressed and pass through).
  // Requests are never decompressed: the app sends none, and a small compressed
  // body could expand far past the body limits.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  registerAuthRoutes(app, {
    store,
    mailer,
    publicUrl,
    limits: {
      signupPerAddress: settings.signupLimitPerHour ?? 0,
      resetPerEmail: settings.resetLimitPerHour ?? 0,
    },
  });
  registerDocumentRoutes(app, store, turnMs);
  live.register(app);
  app.decorate('liveQueries', live);
  registerStorageRoutes(app, store);
  app.addHook('onClose', async () => {
    live.close();
    mailer.close();
    store.close();
  });
  // Last: the application's files and the page fallback.
  await registerStatic(app, settings.distDir);
  return app;
}
