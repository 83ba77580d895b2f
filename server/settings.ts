import { resolve } from 'node:path';

/** The service's settings, from the environment, with safe defaults. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  smtpUrl?: string;
  tlsKey?: string;
  tlsCert?: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'data'),
    distDir: resolve(env.DIST_DIR || 'dist'),
    smtpUrl: env.SMTP_URL || undefined,
    tlsKey: env.TLS_KEY || undefined,
    tlsCert: env.TLS_CERT || undefined,
  };
}
