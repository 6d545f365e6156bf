// The web export, served as a website should be: every file read and compressed once at start,
// gzip or brotli as the browser accepts, content-hashed files cached for good, index.html revalidated.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { etagOf, ifNoneMatch } from './conditional.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
]);
// Worth sending compressed only above this size.
const MIN_COMPRESS = 512;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
const CACHE_PLAIN = 'public, max-age=3600';

interface WebFile {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  cacheControl: string;
}

/** A file whose name carries the hash of its content (the bundler's output) never changes. */
export function isContentHashed(urlPath: string): boolean {
  return /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i.test(urlPath) || urlPath.startsWith('/_expo/static/');
}

/** The encodings the request's Accept-Encoding allows (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*') ?? 0;
  return new Set(['br', 'gzip'].filter((name) => (weights.get(name) ?? star) > 0));
}

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full, base) : [full];
  });
}

async function prepare(full: string, urlPath: string): Promise<WebFile> {
  const body = readFileSync(full);
  const ext = path.extname(full).toLowerCase();
  const file: WebFile = {
    type: TYPES[ext] ?? 'application/octet-stream',
    body,
    etag: etagOf(body),
    cacheControl:
      urlPath === '/index.html' ? CACHE_REVALIDATE : isContentHashed(urlPath) ? CACHE_IMMUTABLE : CACHE_PLAIN,
  };
  if (COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS) {
    const [zipped, brotlied] = await Promise.all([
      gzipAsync(body, { level: 9 }),
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ]);
    if (zipped.length < body.length) file.gzip = zipped;
    if (brotlied.length < body.length) file.br = brotlied;
  }
  return file;
}

export interface WebExport {
  /** Answers a GET or HEAD for a page or a file of the export. */
  serve(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/** Reads and compresses the whole export once. Request paths are only looked up, never joined to a folder. */
export async function loadWebExport(webDir: string): Promise<WebExport> {
  const files = new Map<string, WebFile>();
  if (existsSync(webDir)) {
    const found = listFiles(webDir);
    const prepared = await Promise.all(
      found.map((full) => {
        const urlPath = `/${path.relative(webDir, full).split(path.sep).join('/')}`;
        return prepare(full, urlPath).then((file) => [urlPath, file] as const);
      }),
    );
    for (const [urlPath, file] of prepared) files.set(urlPath, file);
  }
  const index = files.get('/index.html');

  return {
    serve(request, reply) {
      let pathname = '/';
      try {
        pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
      } catch {
        // A malformed escape is no file: the page itself answers.
      }
      // The web app routes on the client, so every other page address gets its index.html;
      // a missing file (a name with an extension) is not a page.
      const known = files.get(pathname);
      if (!known && index && /\.[a-z0-9]+$/i.test(pathname)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
      }
      const file = known ?? index;
      if (!file) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send(`The web export is missing: no index.html in ${webDir}. Build it first (npm start does).`);
      }
      reply.code(200).header('content-type', file.type).header('cache-control', file.cacheControl);
      reply.header('etag', file.etag);
      if (file.gzip || file.br) reply.header('vary', 'Accept-Encoding');
      if (ifNoneMatch(request.headers['if-none-match'], file.etag)) return reply.code(304).send();

      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      const encoding =
        file.br && accepted.has('br') ? 'br' : file.gzip && accepted.has('gzip') ? 'gzip' : null;
      const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
      if (encoding) reply.header('content-encoding', encoding);
      reply.header('content-length', body.length);
      return reply.send(body);
    },
  };
}
