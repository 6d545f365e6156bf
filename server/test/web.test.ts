/*
 * Checks how the server delivers a built web app: compression, caching, fallback pages and path
 * handling. The end-to-end tests run inside withExport, which writes a small export to a temporary
 * folder, starts a server on it, passes that server to the test and cleans up afterwards. Requests
 * enter through app.inject, and the replies are compared with the bytes written at the start. The
 * last group calls the two rule functions directly, without a server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, isContentHashed } from '../src/web.ts';
import { makeDataDir, startServer } from './helpers.ts';

/**
 * Repetitive text of 3216 bytes, so compression has plenty to shrink, and unpacked replies can be
 * compared with it exactly.
 */
const SCRIPT = `console.log(${JSON.stringify('tessary '.repeat(400))});`;
/**
 * Used both as the request URL and, without its leading slash, as the file's path inside the
 * export.
 */
const HASHED = '/_expo/static/js/web/index-77279f6a261b804e83501793e67ed9a6.js';

/**
 * The export sits inside dataDir, so one recursive delete removes both. The finally block closes
 * the server before its files go, even when an assertion in run throws.
 */
async function withExport(run: (server: Awaited<ReturnType<typeof startServer>>) => Promise<void>) {
  const dataDir = makeDataDir();
  const webDir = path.join(dataDir, 'web');
  mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>Tessary</title>${' '.repeat(600)}`);
  writeFileSync(path.join(webDir, HASHED.slice(1)), SCRIPT);
  writeFileSync(path.join(webDir, 'manifest.json'), JSON.stringify({ name: 'Tessary', icons: [] }));
  writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  const server = await startServer({ dataDir, webDir });
  try {
    await run(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the web export', () => {
  it('sends each file compressed as the browser accepts, and the same bytes once unpacked', async () => {
    await withExport(async ({ app }) => {
      // Null means the reply must carry no Content-Encoding. In the third case q=0 rules out br,
      // so gzip is chosen despite its lower weight of 0.8.
      const cases: [string, string | null, (body: Buffer) => Buffer][] = [
        ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
        ['', null, (body) => body],
        ['identity', null, (body) => body],
      ];
      for (const [accept, encoding, unpack] of cases) {
        const reply = await app.inject({ url: HASHED, headers: { 'accept-encoding': accept } });
        assert.equal(reply.statusCode, 200, accept);
        // An absent header reads as undefined, and strict equality would tell that apart from
        // null.
        assert.equal(reply.headers['content-encoding'], encoding ?? undefined, accept);
        // Expected on uncompressed replies too, because a cache must know that the body depends on
        // the request header.
        assert.equal(reply.headers.vary, 'Accept-Encoding');
        assert.match(String(reply.headers['content-type']), /^text\/javascript/);
        // The length must count the bytes as sent, after compression, not the size of the file.
        assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length);
        assert.equal(unpack(reply.rawPayload).toString(), SCRIPT, accept);
      }
    });
  });

  it('caches content-hashed files for good and has index.html revalidated', async () => {
    await withExport(async ({ app }) => {
      const script = await app.inject({ url: HASHED });
      // 31536000 seconds is 365 days. A changed script gets a new hash and so a new URL, which is
      // why the old copy can be kept.
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
      // No file exists for /rooms/3 or /wallet, so both must fall back to index.html with the same
      // caching rule.
      for (const page of ['/', '/index.html', '/rooms/3', '/wallet?x=1']) {
        const reply = await app.inject({ url: page, headers: { 'accept-encoding': 'gzip' } });
        assert.equal(reply.statusCode, 200, page);
        assert.equal(reply.headers['cache-control'], 'no-cache', page);
        assert.match(String(reply.headers['content-type']), /^text\/html/);
        assert.match(gunzipSync(reply.rawPayload).toString(), /<title>Tessary<\/title>/);
      }
      const first = await app.inject({ url: '/' });
      // Sending the ETag back must give a 304 with no body, which keeps no-cache pages cheap to
      // revalidate.
      const again = await app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
    });
  });

  it('answers the favicon and the manifest with themselves, and a missing file with 404', async () => {
    await withExport(async ({ app }) => {
      const icon = await app.inject({ url: '/favicon.ico' });
      assert.equal(icon.headers['content-type'], 'image/x-icon');
      const manifest = await app.inject({ url: '/manifest.json' });
      assert.equal(JSON.parse(manifest.body).name, 'Tessary');
      // Unlike /rooms/3, a missing script must not receive the index page, which a browser would
      // try to run as JavaScript.
      assert.equal((await app.inject({ url: '/missing.js' })).statusCode, 404);
      const head = await app.inject({ method: 'HEAD', url: HASHED, headers: { 'accept-encoding': 'br' } });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-encoding'], 'br');
    });
  });

  it('never reads outside the export, whatever the path', async () => {
    await withExport(async ({ app }) => {
      for (const url of [
        '/../package.json',
        '/%2e%2e/%2e%2e/package.json',
        '/..%2fweb.test.ts',
        '/%E0%A4%A',
      ]) {
        const reply = await app.inject({ url });
        // The last URL holds a cut-off percent escape. Refusing a path and answering with the
        // index page both pass; the next check looks for text that package.json or a source file
        // would contain.
        assert.ok([400, 404].includes(reply.statusCode) || /<title>Tessary/.test(reply.body), url);
        assert.doesNotMatch(reply.body, /"name"|import /, url);
      }
    });
  });
});

describe('encoding and cache rules', () => {
  it('reads Accept-Encoding weights', () => {
    // The result comes in the server's order, br first, whatever the order in the header; deflate
    // is dropped.
    assert.deepEqual([...acceptedEncodings('gzip, deflate, br')], ['br', 'gzip']);
    assert.deepEqual([...acceptedEncodings('*')], ['br', 'gzip']);
    // A coding named explicitly outranks the wildcard, so gzip survives *;q=0.
    assert.deepEqual([...acceptedEncodings('*;q=0, gzip')], ['gzip']);
    assert.deepEqual([...acceptedEncodings(['br;q=0.5', 'gzip;q=0'])], ['br']);
    assert.deepEqual([...acceptedEncodings(undefined)], []);
  });

  it('tells content-hashed names from plain ones', () => {
    // The hash may follow a dash, as here, or a dot, as in the image name below.
    assert.equal(isContentHashed(HASHED), true);
    assert.equal(
      isContentHashed('/assets/images/login-corvala-illustration.8f14e45fceea167a5a36dedd4bea2543.png'),
      true,
    );
    assert.equal(isContentHashed('/favicon.ico'), false);
    assert.equal(isContentHashed('/index.html'), false);
  });
});
