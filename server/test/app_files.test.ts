/*
 * Checks over HTTP how the server hands out a built app: the page for its routes, content types
 * and cache rules, entity tags, negotiated compression, security headers, and 404s for what does
 * not exist. The callback given to servedBuild adds assets to a temporary folder before the server
 * starts, and the tests share that server without changing the folder. Answers are read through
 * fetch where headers or text matter, and through a plain HTTP request where the undecoded bytes
 * do. The last test differs: it tries to start a second server on an empty folder, with the shared
 * database, and expects the start to fail.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { AppFilesError } from '../src/http/app_files';
import { servedBuild } from './app_build';
import { JWT_SECRET } from './server_fixture';

// A small build: hashed assets, a service worker, a manifest, an icon; the script has a precompressed
// brotli form that differs from what the server would make, so its use shows.
const script = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`;
const fromBuild = 'made by the build';
/**
 * The call registers hooks and at once returns an object that they fill later. `served.server` is
 * still null while titles and tables are being built, so read it only inside a running test.
 */
const served = servedBuild((dir) => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
  // Written after the script it belongs to, so its modification time is not the earlier of the
  // two; age is what tells it from the stale stylesheet form below.
  writeFileSync(join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(fromBuild));
  writeFileSync(join(dir, 'assets', 'index-AbC123.css'), `body{color:red}${' '.repeat(2000)}`);
  // A stale compressed form (older than its file) is not sent.
  writeFileSync(join(dir, 'assets', 'index-AbC123.css.gz'), 'stale');
  // Sets access and modification time to one second after the epoch, far older than the
  // stylesheet. The content is not gzip data either, so sending it by mistake would make
  // gunzipSync throw in the test of codings.
  utimesSync(join(dir, 'assets', 'index-AbC123.css.gz'), 1, 1);
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(1000)}`);
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Тарвекс"}');
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});

/**
 * Asks for the plain form unless told otherwise, so type, cache and tag checks do not depend on a
 * coding. `headers` is spread last and can replace the default, but only under the same lower-case
 * name.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(served.server.url + path, { headers: { 'accept-encoding': 'identity', ...headers } });

/** The raw bytes and headers of an answer (fetch would decode the body itself). */
function raw(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    // Node's http client adds no Accept-Encoding of its own and does not unpack the body, so the
    // server sees exactly the header under test.
    request(served.server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as buffers until the end: a compressed body is binary, and decoding it chunk by chunk
      // as text would damage it.
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

describe('the app on the server origin', () => {
  // Apart from index.html these paths have no file in the folder; they are routes inside the app
  // and get the same page, with or without a query.
  it.each([
    '/',
    '/index.html',
    '/g/5f0c7c4e-9a52-4a7e-8d0b-8c3c1d9f2a11',
    '/m/x/y',
    '/join?code=ABCD2345',
    '/account',
  ])('answers %s with the app page, revalidated, carrying the key', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    expect(html).toContain('<div id="root"></div>');
    // The page written by servedBuild has no such tag, so the server must have put it in, with the
    // key of this very run.
    expect(html).toContain(`<meta name="tarvex-api-key" content="${served.server.apiKey}" />`);
  });

  // A hashed name may be cached for a year (365 × 24 × 3600 = 31536000 seconds), since changed
  // content would come under a new name. The other files keep their names, so a client has to ask
  // again.
  it.each([
    ['/assets/index-AbC123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
  });

  it('answers a known version with 304', async () => {
    const etag = (await get('/sw.js')).headers.get('etag') ?? '';
    const again = await get('/sw.js', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // A foreign tag still gets the full answer, which shows that the 304 comes from comparing tags
    // and not from the mere presence of the header.
    expect((await get('/sw.js', { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('sends the build brotli form, gzip made here, and plain text to a client that takes neither', async () => {
    const br = await raw('/assets/index-AbC123.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toContain('Accept-Encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(fromBuild);

    // The build holds no gzip form of the script, so this body is compressed by the server from
    // the script itself and must unpack to it, not to the marker text.
    const gz = await raw('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);

    const plain = await raw('/assets/index-AbC123.js', { 'accept-encoding': 'br;q=0, identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);

    const css = await raw('/assets/index-AbC123.css', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(css.body).toString()).toMatch(/^body\{color:red\}/);

    // The page is compressed after the key is put in; compressing index.html as it lies on disk
    // would lose the tag.
    const page = await raw('/g/1', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(page.body).toString()).toContain('tarvex-api-key');
  });

  // Names and `q` are read without regard to case, and the higher weight wins; at equal weight
  // brotli does. In `*;q=0.5, br;q=0` the star gives gzip 0.5 while brotli's own entry rules it
  // out, so gzip is sent. Weights outside 0 to 1, such as 2 or -1, leave their coding unused.
  it.each([
    ['BR;Q=0, gzip', 'gzip'],
    ['Br, GZIP', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br; Q=0.8 , gzip ; q=0.9', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0.000', undefined],
    ['br;q=2, gzip;q=-1', undefined],
    ['identity', undefined],
  ])('reads Accept-Encoding "%s" as %s', async (header, coding) => {
    const res = await raw('/assets/index-AbC123.js', { 'accept-encoding': header });
    expect(res.headers['content-encoding']).toBe(coding);
  });

  it('tags each coding of a file apart, and revalidates the coding it sends', async () => {
    const path = '/assets/index-AbC123.js';
    const forms = await Promise.all(
      ['br', 'gzip', 'identity'].map((coding) => raw(path, { 'accept-encoding': coding })),
    );
    const tags = forms.map((res) => res.headers.etag as string);
    expect(new Set(tags).size).toBe(3);
    for (const res of forms) expect(res.headers.vary).toContain('Accept-Encoding');
    const [br, gzip, plain] = tags;
    expect((await raw(path, { 'accept-encoding': 'br', 'if-none-match': br })).status).toBe(304);
    // If-None-Match compares weakly, so a tag that came back with the `W/` prefix still matches.
    expect((await raw(path, { 'accept-encoding': 'br', 'if-none-match': `W/${br}` })).status).toBe(304);
    // A cache holding the brotli body must not be told that it is the gzip one, nor the plain one.
    const other = await raw(path, { 'accept-encoding': 'gzip', 'if-none-match': `${br}, ${plain}` });
    expect(other.status).toBe(200);
    expect(other.headers.etag).toBe(gzip);
    expect(gunzipSync(other.body).toString()).toBe(script);
  });

  it.each(['/', '/assets/index-AbC123.js'])(
    'forbids framing %s and runs the app own files only',
    async (path) => {
      const res = await get(path);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      // The pattern pins the whole directive from its start to the next semicolon or the end, so
      // one more source, such as 'unsafe-inline', would fail the test.
      expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  // Unknown names under the API prefixes must not fall through to the app page: a client expecting
  // JSON would get HTML with status 200.
  it.each(['/rest/v1/no_such_table', '/rest/v2/groups', '/auth/v1/nothing', '/v1/account/nothing', '/v1/'])(
    'keeps %s a JSON 404',
    async (path) => {
      const res = await get(path, { apikey: served.server.apiKey, 'accept-profile': 'tarvex' });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );

  it('answers a missing file with 404, not the page', async () => {
    const res = await get('/assets/gone-123.js');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<html');
  });

  it('refuses to start on a folder without a build', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarvex-nobuild-'));
    try {
      await expect(
        startServer(
          {
            ...settingsFromEnv({ PORT: '0', DEV: '1', LOG: '0' }),
            dataDir: empty,
            jwtSecret: JWT_SECRET,
            appDir: empty,
          },
          { db: served.db, print: () => {} },
        ),
      ).rejects.toThrow(AppFilesError);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
