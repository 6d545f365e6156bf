import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Strong tag from the exact bytes of an answer: two different answers never share one.
export const etagOf = (body: string | Buffer) => `"${hash('sha1', body, 'base64url')}"`;

// If-None-Match compares weakly: W/ prefixes are ignored, `*` matches any current answer.
export function ifNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // What browsers send: the one tag they hold, as it came.
  if (header === etag) return true;
  const list = Array.isArray(header) ? header.join(',') : header;
  return list.split(',').some((entry) => {
    const tag = entry.trim();
    return tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === etag;
  });
}

export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!fields.some((entry) => entry.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('vary', fields.join(', '));
}

// The cache rule of every signed-in GET answer.
export const PRIVATE_CACHE = 'private, no-cache';

// Every successful signed-in GET carries an ETag and may be revalidated: an unchanged answer costs a 304
// with no body. Answers differ per user, so caches keep them private and always ask first.
export function conditionalGets(scope: FastifyInstance): void {
  // Not async: a hook in callback form costs no promise on every answer.
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'GET') return done(null, payload);
    // A route that settled a revalidation itself (from a stored tag): the 304 is kept as private.
    if (reply.statusCode === 304) {
      reply.header('cache-control', PRIVATE_CACHE);
      addVary(reply, 'Authorization');
      return done(null, payload);
    }
    if (reply.statusCode !== 200) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    let etag = reply.getHeader('etag');
    if (typeof etag !== 'string') {
      etag = etagOf(payload);
      reply.header('etag', etag);
    }
    reply.header('cache-control', PRIVATE_CACHE);
    addVary(reply, 'Authorization');
    if (!ifNoneMatch(request.headers['if-none-match'], etag)) return done(null, payload);
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-encoding');
    reply.removeHeader('content-length');
    done(null, null);
  });
}
