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
  /** Accounts one address may create per hour; 0 (or absent, as in tests) turns the limit off. */
  signupLimitPerHour?: number;
  /** Reset e-mails one account may be sent per hour (an address may ask for a few times more); 0 turns the limit off. */
  resetLimitPerHour?: number;
  /** Behind a reverse proxy: take the caller's address from X-Forwarded-For. */
  trustProxy?: boolean;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number (0 turns the limit off), not "${text}"`);
  }
  return value;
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
    signupLimitPerHour: count(env, 'SIGNUP_LIMIT_PER_HOUR', 20),
    resetLimitPerHour: count(env, 'RESET_LIMIT_PER_HOUR', 3),
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}

function trustProxy(text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`TRUST_PROXY must be true or false, not "${text}"`);
}
