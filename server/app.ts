import Fastify, { type FastifyInstance } from 'fastify';
import { registerStatic } from './static';
import type { Settings } from './settings';

export interface AppOptions {
  settings: Settings;
  logger?: boolean;
}

/** Builds the service; tests build it too and listen on an ephemeral port. */
export async function buildApp({ settings, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 6 * 1024 * 1024 });
  await registerStatic(app, settings.distDir);
  return app;
}
