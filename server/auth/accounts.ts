import { StoreError, type ServiceDatabase } from '../db/database';
import { randomId, randomToken } from '../ids';
import { hashPasswordSync, tokenDigest } from './passwords';

// No blanks, no control characters and no half of a surrogate pair: stored as
// UTF-8, a lone surrogate would turn into U+FFFD and the account would answer
// to an e-mail other than the one it was created with.
const EMAIL = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+\.[^\s@\p{Cc}\p{Cs}]+$/u;

/**
 * Takes unknown so that raw request values can be passed in. The e-mail is returned unchanged,
 * neither trimmed nor lower-cased.
 */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
    throw new StoreError('ERROR_INVALID_EMAIL', 'The e-mail address is badly formatted.');
  }
  return email;
}

/**
 * Accepts 6 to 128 inclusive, counted in UTF-16 units, so an emoji usually counts as two or more.
 */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw new StoreError('ERROR_WEAK_PASSWORD', 'The password must be 6 characters long or more.');
  }
  if (password.length > 128) {
    throw new StoreError(
      'ERROR_WEAK_PASSWORD',
      'The password must be 128 characters long or less.',
    );
  }
  return password;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * Drops values that cannot be a token before they are digested or reach the database.
 */
function plausibleToken(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= 256;
}

/** Accounts with their sessions and reset links; only digests of the tokens are kept. */
export class Accounts {
  constructor(private readonly db: ServiceDatabase) {}

  /**
   * The password rules are applied here because add sees only the hash. The hashing is synchronous
   * and blocks the thread while it runs.
   */
  create(email: string, password: string): { uid: string } {
    checkEmail(email);
    checkPassword(password);
    return this.add(email, hashPasswordSync(password));
  }

  /** Adds an account whose password was hashed already (the service hashes off the main thread). */
  add(email: string, passwordHash: string): { uid: string } {
    checkEmail(email);
    const uid = randomId(28);
    try {
      // There is no lookup beforehand: the unique constraint decides, so two simultaneous sign-ups
      // cannot both get the same e-mail.
      this.db.sql
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, emailKey(email), passwordHash, Date.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new StoreError(
          'ERROR_EMAIL_ALREADY_IN_USE',
          'The e-mail address is already in use by another account.',
        );
      }
      throw error;
    }
    return { uid };
  }

  findByEmail(email: string): { uid: string; email: string } | null {
    if (typeof email !== 'string') return null;
    const row = this.db.sql
      .prepare('SELECT uid, email FROM accounts WHERE email_key = ?')
      .get(emailKey(email)) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  /** The account with its password hash, for sign-in. */
  findCredentials(email: string): { uid: string; email: string; passwordHash: string } | null {
    const row = this.db.sql
      .prepare('SELECT uid, email, password_hash AS passwordHash FROM accounts WHERE email_key = ?')
      .get(emailKey(email)) as { uid: string; email: string; passwordHash: string } | undefined;
    return row ?? null;
  }

  get(uid: string): { uid: string; email: string } | null {
    const row = this.db.sql.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as
      { uid: string; email: string } | undefined;
    return row ?? null;
  }

  /** When the account was made (ms since the epoch), or null when there is none. */
  createdAt(uid: string): number | null {
    const row = this.db.sql.prepare('SELECT created FROM accounts WHERE uid = ?').get(uid) as
      { created: number } | undefined;
    return row?.created ?? null;
  }

  list(): Array<{ uid: string; email: string; createdAt: number }> {
    // The uid settles the order of accounts created in the same millisecond.
    return this.db.sql
      .prepare('SELECT uid, email, created AS createdAt FROM accounts ORDER BY created, uid')
      .all() as Array<{ uid: string; email: string; createdAt: number }>;
  }

  /**
   * Leaves sessions and reset links as they are; ending the old sessions takes a separate call to
   * revokeSessions. An unknown uid changes nothing and raises no error.
   */
  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.sql
      .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
      .run(passwordHash, uid);
  }

  /** Its user document has held "activo" true at some time (kept by the database's triggers). */
  wasActivated(uid: string): boolean {
    const row = this.db.sql.prepare('SELECT activated FROM accounts WHERE uid = ?').get(uid) as
      { activated: number } | undefined;
    return row?.activated === 1;
  }

  /** Removes the account with its sessions and reset links. */
  delete(uid: string): void {
    this.db.sql.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  createSession(uid: string): string {
    const token = randomToken();
    this.db.sql
      .prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)')
      .run(tokenDigest(token), uid, Date.now());
    return token;
  }

  sessionAccount(token: string): { uid: string; email: string } | null {
    if (!plausibleToken(token)) return null;
    const row = this.db.sql
      .prepare(
        'SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(tokenDigest(token)) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  /**
   * An unknown or already revoked token matches no row, so repeating the call does no harm.
   */
  revokeSession(token: string): void {
    this.db.sql.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
  }

  revokeSessions(uid: string): void {
    this.db.sql.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** A new reset link for the account; any earlier one stops working. */
  createResetToken(uid: string, lifetimeMs: number): string {
    const token = randomToken();
    // Also sweeps out expired links of other accounts. It has to run before the insert, or it
    // would delete the new link, which has the same uid.
    this.db.sql
      .prepare('DELETE FROM reset_tokens WHERE expires < ? OR uid = ?')
      .run(Date.now(), uid);
    this.db.sql
      .prepare('INSERT INTO reset_tokens (token_hash, uid, expires) VALUES (?, ?, ?)')
      .run(tokenDigest(token), uid, Date.now() + lifetimeMs);
    return token;
  }

  /** The account a live reset link belongs to, without spending it. */
  resetTokenAccount(token: string): string | null {
    if (!plausibleToken(token)) return null;
    const row = this.db.sql
      .prepare('SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires >= ?')
      .get(tokenDigest(token), Date.now()) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Spends a reset link: the first caller gets the account, every later one null. */
  consumeResetToken(token: string): string | null {
    if (!plausibleToken(token)) return null;
    // Finding and deleting are one statement, so two submissions of the same link cannot both
    // receive the row.
    const row = this.db.sql
      .prepare('DELETE FROM reset_tokens WHERE token_hash = ? RETURNING uid, expires')
      .get(tokenDigest(token)) as { uid: string; expires: number } | undefined;
    // An expired link is deleted too but yields null. A link made at 1000 with a lifetime of 60000
    // still works at 61000 and no longer at 61001.
    return row && row.expires >= Date.now() ? row.uid : null;
  }
}
