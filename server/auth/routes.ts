import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, parseBody } from '../http';
import type { Mailer } from '../mail/mailer';
import { StoreError } from '../db/database';
import type { Store } from '../store';
import { checkEmail, checkPassword } from './accounts';
import { bearerToken, requireSession } from './caller';
import { WindowLimiter } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { formPage, messagePage, PAGE_HEADERS, resetTexts } from './resetPage';

/**
 * The reset e-mail says "one hour" in fixed text, in both languages, so a change here needs a
 * change there.
 */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** One address (an office behind one router) may ask for resets of a few accounts. */
const RESET_ADDRESS_FACTOR = 5;

const tooMany = (message: string) => new ApiError(429, 'ERROR_TOO_MANY_REQUESTS', message);

const credentials = z.object({ email: z.string().max(320), password: z.string().max(1024) });
const resetRequest = z.object({ email: z.string().max(320) });
/**
 * A missing field becomes empty text instead of a parse error, so with a valid link an empty
 * password reaches the length check and is answered with the form.
 */
const resetForm = z.object({
  token: z.string().max(256).default(''),
  password: z.string().max(1024).default(''),
  repeat: z.string().max(1024).default(''),
});
const resetQuery = z.object({ token: z.string().max(256).default('') });

export interface AuthOptions {
  store: Store;
  mailer: Mailer;
  /** Where links in e-mails point: never taken from the request's Host header. */
  publicUrl: () => string;
  /** Per hour; 0 turns a limit off. */
  limits: { signupPerAddress: number; resetPerEmail: number };
  /** How long an account may stay without its user document before a new sign-up takes it over. */
  unfinishedSignUpMs?: number;
}

export const UNFINISHED_SIGNUP_MS = 60 * 60 * 1000;

/**
 * Accounts: sign-up (limited per address), sign-in (failures limited per
 * e-mail and per address; a success clears the address's count, so one
 * forgetful person cannot lock out an office behind the same address),
 * the current session, sign-out, password reset by e-mail with a page of its
 * own (limited per e-mail and per address), and deleting one's own account
 * while it has never been active (the undo of a failed sign-up).
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  { store, mailer, publicUrl, limits, unfinishedSignUpMs = UNFINISHED_SIGNUP_MS }: AuthOptions,
) {
  const byEmail = new WindowLimiter(5, WINDOW_MS);
  const byAddress = new WindowLimiter(50, WINDOW_MS);
  const signUps = new WindowLimiter(limits.signupPerAddress, HOUR_MS);
  const resetsByEmail = new WindowLimiter(limits.resetPerEmail, HOUR_MS);
  const resetsByAddress = new WindowLimiter(limits.resetPerEmail * RESET_ADDRESS_FACTOR, HOUR_MS);

  /** Removes an account with what it kept under its own uid (nothing else can ever reach it). */
  const removeAccount = (uid: string) => {
    for (const path of store.objects.list(`usuarios/${uid}/`)) store.objects.delete(path);
    store.documents.delete('usuarios', uid);
    store.accounts.delete(uid);
  };

  /**
   * An account whose sign-up never wrote its user document, for longer than
   * a sign-up takes: its undo could not reach the service. A new sign-up
   * with the e-mail takes it over, so the address is never locked.
   */
  const abandoned = (uid: string) => {
    const created = store.accounts.createdAt(uid);
    return (
      created !== null &&
      Date.now() - created >= unfinishedSignUpMs &&
      !store.documents.get('usuarios', uid)
    );
  };

  const session = (uid: string, email: string) => ({
    uid,
    email,
    token: store.accounts.createSession(uid),
  });

  app.post('/auth/signUp', async (request) => {
    const { email, password } = parseBody(credentials, request.body);
    checkEmail(email);
    checkPassword(password);
    // Counted before the e-mail is looked up: otherwise the "in use" answer
    // would tell, without limit, which e-mails have accounts.
    if (signUps.blocked(request.ip)) {
      throw tooMany(
        'Too many sign-ups were tried from this address in the last hour. Try again later.',
      );
    }
    signUps.count(request.ip);
    const existing = store.accounts.findByEmail(email);
    if (existing && !abandoned(existing.uid)) {
      throw new StoreError(
        'ERROR_EMAIL_ALREADY_IN_USE',
        'The e-mail address is already in use by another account.',
      );
    }
    const passwordHash = await hashPassword(password);
    // Looked at again after the wait: only an account still left unfinished is taken over.
    if (existing && abandoned(existing.uid)) removeAccount(existing.uid);
    const { uid } = store.accounts.add(email, passwordHash);
    return session(uid, email);
  });

  app.post('/auth/signIn', async (request) => {
    const { email, password } = parseBody(credentials, request.body);
    const emailKey = email.toLowerCase();
    if (byEmail.blocked(emailKey) || byAddress.blocked(request.ip)) {
      throw tooMany(
        'Sign-in to this account is blocked for a while after too many failed attempts. Try again later or reset the password.',
      );
    }
    checkEmail(email);
    const account = store.accounts.findCredentials(email);
    const valid = account ? await verifyPassword(password, account.passwordHash) : false;
    if (!account || !valid) {
      byEmail.count(emailKey);
      byAddress.count(request.ip);
      if (!account) {
        throw new ApiError(
          400,
          'ERROR_USER_NOT_FOUND',
          'There is no user record corresponding to this identifier.',
        );
      }
      throw new ApiError(400, 'ERROR_WRONG_PASSWORD', 'The password is invalid.');
    }
    byEmail.clear(emailKey);
    byAddress.clear(request.ip);
    return session(account.uid, account.email);
  });

  app.register(async (scope) => {
    requireSession(scope, store);
    scope.get('/auth/session', async (request) => {
      const caller = request.caller!;
      return { uid: caller.uid, email: caller.email };
    });

    scope.delete('/auth/account', async (request) => {
      const caller = request.caller!;
      // Only the undo of a sign-up that never completed: an account the office
      // let in, even one it later stopped, is the office's to close.
      if (caller.active || store.accounts.wasActivated(caller.uid)) {
        throw new ApiError(
          403,
          'permission-denied',
          'An account that has been active is closed by the operator, not by itself',
        );
      }
      removeAccount(caller.uid);
      return {};
    });
  });

  app.post('/auth/signOut', async (request) => {
    const token = bearerToken(request);
    if (token) store.accounts.revokeSession(token);
    return {};
  });

  app.post('/auth/passwordReset', async (request) => {
    const { email } = parseBody(resetRequest, request.body);
    checkEmail(email);
    const emailKey = email.toLowerCase();
    if (resetsByEmail.blocked(emailKey) || resetsByAddress.blocked(request.ip)) {
      throw tooMany('Too many password reset e-mails were asked for. Try again later.');
    }
    resetsByEmail.count(emailKey);
    resetsByAddress.count(request.ip);
    const account = store.accounts.findByEmail(email);
    if (!account) {
      throw new ApiError(
        404,
        'ERROR_USER_NOT_FOUND',
        'There is no user record corresponding to this identifier.',
      );
    }
    const token = store.accounts.createResetToken(account.uid, RESET_LINK_LIFETIME_MS);
    const link = `${publicUrl()}/reset?token=${token}`;
    await mailer.send({
      to: account.email,
      subject: 'Brindle Sales: new password / nueva contraseña',
      text:
        `To choose a new password for ${account.email}, open this link within one hour:\n${link}\n\n` +
        `Para elegir una nueva contraseña para ${account.email}, abre este enlace antes de una hora:\n${link}\n\n` +
        'If you did not ask for it, ignore this e-mail. / Si no lo pediste, ignora este correo.\n',
      html:
        `<p>To choose a new password for ${escapeHtml(account.email)}, open <a href="${link}">this link</a> within one hour.</p>` +
        `<p>Para elegir una nueva contraseña para ${escapeHtml(account.email)}, abre <a href="${link}">este enlace</a> antes de una hora.</p>` +
        '<p>If you did not ask for it, ignore this e-mail. / Si no lo pediste, ignora este correo.</p>',
    });
    return {};
  });

  app.get('/reset', async (request, reply) => {
    const texts = resetTexts(request.headers['accept-language']);
    const { token } = parseBody(resetQuery, request.query);
    reply.headers(PAGE_HEADERS);
    if (!store.accounts.resetTokenAccount(token))
      return reply.code(410).send(messagePage(texts, texts.expired));
    return reply.send(formPage(texts, token));
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.post('/reset', async (request, reply) => {
      const texts = resetTexts(request.headers['accept-language']);
      const { token, password, repeat } = parseBody(resetForm, request.body);
      reply.headers(PAGE_HEADERS);
      if (!store.accounts.resetTokenAccount(token))
        return reply.code(410).send(messagePage(texts, texts.expired));
      if (password.length < 6 || password.length > 128)
        return reply.code(400).send(formPage(texts, token, texts.weak));
      if (password !== repeat) return reply.code(400).send(formPage(texts, token, texts.mismatch));
      const hash = await hashPassword(password);
      const uid = store.accounts.consumeResetToken(token);
      if (!uid) return reply.code(410).send(messagePage(texts, texts.expired));
      store.accounts.setPasswordHash(uid, hash);
      // A new password ends every session signed in with the old one.
      store.accounts.revokeSessions(uid);
      const account = store.accounts.get(uid);
      if (account) byEmail.clear(account.email.toLowerCase());
      return reply.send(messagePage(texts, texts.done));
    });
  });
}

/**
 * Used for the address in the e-mail's HTML; an `&` in it becomes `&#38;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
