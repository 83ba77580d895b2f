/*
 * Exposes the object store over HTTP and decides who may reach each object. A request passes
 * through path checking, then authorization by session or a check of the download token, and then
 * the store. Size limits apply at several points: while the body is received, per kind of object
 * on upload, and on request for downloads. The routes live in a Fastify scope of their own, so
 * their session hook and raw body parser do not affect the rest of the service.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireSession } from '../auth/caller';
import type { StoredData } from '../documents/values';
import { ApiError, invalid, notFound, parseBody, requestOrigin } from '../http';
import { checkObject, type ObjectAction } from '../rules/rules';
import type { Store } from '../store';
import { MAX_CLIENT_OBJECT_BYTES, MAX_OBJECT_BYTES, parseObjectPath } from './paths';

/**
 * Wider than the 512 characters parseObjectPath takes, so a path slightly too long is refused with
 * that function's reason.
 */
const pathParams = z.object({ path: z.string().max(1024) });
/**
 * Query values arrive as text, so maxSize is coerced: "3000" becomes 3000, and an empty value
 * becomes 0, which lets through just an empty object.
 */
const downloadQuery = z.object({
  token: z.string().max(256).optional(),
  maxSize: z.coerce.number().int().min(0).optional(),
});

function objectPath(request: FastifyRequest): { path: string; parts: string[] } {
  const { path } = parseBody(pathParams, request.params);
  const parsed = parseObjectPath(path);
  if ('error' in parsed) throw invalid(`Invalid object path: ${parsed.error}`);
  return { path, parts: parsed.parts };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Stored objects: PUT uploads raw bytes, GET downloads (with the object's
 * download token, or with a session and an optional size limit), DELETE
 * removes; /storage/url/ gives the download URL.
 */
export function registerStorageRoutes(app: FastifyInstance, store: Store) {
  // Needs request.caller, which a download by token may lack; such requests must not come here.
  // The rules get two callbacks: one looks up a client's document, the other claims a folder for
  // the caller, so an authorization check can write to the database.
  const authorize = (request: FastifyRequest, action: ObjectAction, parts: string[]) =>
    checkObject(
      request.caller!,
      action,
      parts,
      (id) => (store.documents.get('clientes', id)?.data as StoredData) ?? null,
      (folder) => store.objects.claimFolder(folder, request.caller!.uid),
    );

  app.register(async (scope) => {
    // A download with the object's token needs no session.
    requireSession(
      scope,
      store,
      (request) =>
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.query as { token?: unknown }).token !== undefined,
    );
    // Uploads take any content type as raw bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.put('/storage/o/:path', { bodyLimit: MAX_OBJECT_BYTES }, async (request) => {
      const { path, parts } = objectPath(request);
      // A request without a parsed body is stored as an object of 0 bytes.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (parts[0] === 'clientes' && bytes.byteLength > MAX_CLIENT_OBJECT_BYTES) {
        throw new ApiError(
          413,
          'invalid-argument',
          `A client picture may hold at most ${MAX_CLIENT_OBJECT_BYTES} bytes`,
        );
      }
      // Comes after the size check because it can claim a folder: an oversized client picture is
      // refused before that.
      authorize(request, 'write', parts);
      store.objects.put(path, bytes, String(request.headers['content-type'] ?? ''));
      const info = store.objects.get(path)!;
      return { fullPath: path, size: info.size, contentType: info.contentType };
    });

    scope.get('/storage/o/:path', async (request, reply) => {
      const { path, parts } = objectPath(request);
      const { token, maxSize } = parseBody(downloadQuery, request.query);
      // With a token the session rules are skipped, so the first path part must be one of these
      // three folders. Objects elsewhere answer 404 even when the token is right.
      if (token === undefined) authorize(request, 'read', parts);
      else if (!['usuarios', 'clientes', 'productos'].includes(parts[0]))
        throw notFound('No object at this URL');
      const info = store.objects.get(path);
      if (!info) throw notFound(`No object at ${path}`);
      // An absent object has already answered 404, so 403 here means that it exists but the token
      // is wrong.
      if (token !== undefined && !sameToken(token, info.token)) {
        throw new ApiError(
          403,
          'permission-denied',
          'The download token does not match this object',
        );
      }
      // Uses the recorded size, so an object over the limit is refused before its bytes are read.
      // The limit is inclusive: 3000 bytes pass with maxSize=3000 and fail with 2999.
      if (maxSize !== undefined && info.size > maxSize) {
        throw new ApiError(
          413,
          'resource-exhausted',
          `The object has ${info.size} bytes, more than the limit of ${maxSize} bytes asked for`,
        );
      }
      const bytes = store.objects.read(path);
      // The row can exist while its file is missing or unreadable; read then gives null.
      if (!bytes) throw notFound(`No object at ${path}`);
      return sendObject(reply, bytes, info.contentType);
    });

    scope.delete('/storage/o/:path', async (request) => {
      const { path, parts } = objectPath(request);
      authorize(request, 'write', parts);
      if (!store.objects.delete(path)) throw notFound(`No object at ${path}`);
      return {};
    });

    scope.get('/storage/url/:path', async (request) => {
      const { path, parts } = objectPath(request);
      // The URL carries the object's token and works without a session, so the right to read is
      // checked before it is handed out.
      authorize(request, 'read', parts);
      if (!store.objects.get(path)) throw notFound(`No object at ${path}`);
      return { url: store.objects.downloadUrl(requestOrigin(request), path) };
    });
  });
}

function sendObject(reply: FastifyReply, bytes: Buffer, contentType: string) {
  // Uploaded bytes are never run as a page of this origin.
  reply
    .header('Content-Type', contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, no-cache');
  // Types other than images are offered as a download instead of being displayed; images stay
  // inline under the sandbox policy above.
  if (!contentType.startsWith('image/')) reply.header('Content-Disposition', 'attachment');
  return reply.send(bytes);
}
