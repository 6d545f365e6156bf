// One log line per refused (4xx, warn) or failed (5xx, error) request, through Fastify's own logger.
// A line names the method, the path without its query string, the status and the time taken, and for a
// failure the error: never a header (tokens), a body (passwords) or a query string.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  level: LogLevel;
  // Where lines go instead of standard output (tests read them).
  stream?: { write(line: string): void };
}

// The logger's own request and error shapes would carry the URL with its query string and every field a
// driver puts on its errors (PostgreSQL's name the values that clashed).
export const loggerOptions = ({ level, stream }: LogOptions) => ({
  level,
  ...(stream ? { stream } : {}),
  serializers: {
    req: (request: { method?: string; url?: string }) => ({
      method: request.method,
      path: pathOf(request.url),
    }),
    err: (error: Error & { code?: unknown }) => ({
      type: error.name,
      message: error.message,
      code: error.code,
      stack: error.stack ?? '',
    }),
  },
});

const pathOf = (url = '') => url.split('?')[0];

// What went wrong in requests answered 5xx, kept until their line is written.
const failures = new WeakMap<FastifyRequest, Error>();
export const noteFailure = (request: FastifyRequest, error: Error) => failures.set(request, error);

export function logRefusals(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status < 400) return;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status,
      ms: Math.round(reply.elapsedTime),
    };
    if (status >= 500) request.log.error({ ...line, err: failures.get(request) }, 'request failed');
    else request.log.warn(line, 'request refused');
  });
}
