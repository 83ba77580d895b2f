import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { StoreError } from './db/database';

/** A refusal the client sees as {"error": {"code", "message"}} with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ApiError(400, 'invalid-argument', message);
export const denied = (message: string) => new ApiError(403, 'permission-denied', message);
export const notFound = (message: string) => new ApiError(404, 'not-found', message);

const STORE_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  ERROR_EMAIL_ALREADY_IN_USE: 400,
  ERROR_INVALID_EMAIL: 400,
  ERROR_WEAK_PASSWORD: 400,
};

/** Checks a request body against its schema; the message names the first fields that are wrong. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const details = result.error.issues
    .slice(0, 3)
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
  throw invalid(`Invalid request: ${details}`);
}

export function sendError(reply: FastifyReply, error: ApiError) {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

export function toApiError(error: FastifyError | Error): ApiError | null {
  if (error instanceof ApiError) return error;
  if (error instanceof StoreError)
    return new ApiError(STORE_STATUS[error.code] ?? 400, error.code, error.message);
  const fastifyError = error as FastifyError;
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(
        413,
        'invalid-argument',
        'The request body is larger than this request allows',
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(
        415,
        'invalid-argument',
        'This request needs a JSON body (Content-Type: application/json)',
      );
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return invalid('The JSON body is empty');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return invalid('The Content-Length does not match the body');
  }
  if (error instanceof SyntaxError || fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return invalid('The body is not valid JSON');
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ApiError(status, status === 404 ? 'not-found' : 'invalid-argument', error.message);
  }
  return null;
}

/**
 * Answers refusals in the service's error shape. Anything else is a fault of
 * the service: it answers 500 and writes one line with the route and the
 * error (never the request's body, query or headers, which carry passwords
 * and tokens).
 */
export function registerErrorHandler(app: FastifyInstance, log: (line: string) => void) {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const known = toApiError(error);
    if (known) return sendError(reply, known);
    const route = request.routeOptions.url ?? request.url.split('?')[0];
    const cause = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    log(`Request failed with 500: ${request.method} ${route}: ${cause}`);
    return sendError(
      reply,
      new ApiError(500, 'internal', 'The service failed to answer this request'),
    );
  });
}

/** Fastify's own refusals of a URL, in the service's error shape (the URL itself is not echoed). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return sendError(
      reply,
      new ApiError(
        414,
        'invalid-argument',
        'A part of this URL is longer than any valid id or path',
      ),
    );
  }
  if (error.code === 'FST_ERR_BAD_URL') return sendError(reply, invalid('The URL is not valid'));
  return sendError(
    reply,
    new ApiError(500, 'internal', 'The service failed to answer this request'),
  );
}

/** The origin the caller reached this service at, for URLs handed back to it. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
