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
  /** The address people reach the service at, for links in e-mails; by default the local one. */
  publicUrl?: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
    throw new Error(
      `PUBLIC_URL must be an http(s) origin such as https://sales.example.com, not "${publicUrl}"`,
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'data'),
    distDir: resolve(env.DIST_DIR || 'dist'),
    smtpUrl: env.SMTP_URL || undefined,
    tlsKey: env.TLS_KEY || undefined,
    tlsCert: env.TLS_CERT || undefined,
    publicUrl,
  };
}
