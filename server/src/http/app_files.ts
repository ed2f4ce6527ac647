// The app's production build, served on the server's own origin beside the API. Hashed assets are
// cached for good; everything else (the page, the service worker, the manifest, icons) is revalidated
// on every load, so a new build reaches the phones at their next start. Scripts and styles go out
// compressed: a `.br` or `.gz` file the build made beside them, else compressed once here and kept;
// each form has its own ETag, so a cache never takes one for another.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

/** Paths of the API: never answered with the app page, so a wrong one stays a JSON 404. */
export const API_PREFIXES = ['/rest/', '/auth/', '/v1/', '/live/'];

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The app runs its own files only: the publishable key reaches it in a meta tag, not an inline
// script. The UI toolkit sets inline styles, the local store is WebAssembly, photos are blob URLs, and
// no other site may frame the app. Every file carries it: a worker takes its policy from its script.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

interface AppFile {
  body: Buffer;
  type: string;
  /** The tag of the plain body; a compressed form's adds its coding. */
  etag: string;
  cache: string;
  compressible: boolean;
  /** Compressed forms, from the build or made on first request. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export class AppFilesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFilesError';
  }
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? walk(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Reads the build into memory (a few MB): answers never touch the disk and a build replaced under a
 * running server cannot mix two versions. `page` is the app page as it is served (see `appPage`).
 */
export function loadAppFiles(dir: string, page: (html: string) => string): Map<string, AppFile> {
  if (!existsSync(join(dir, 'index.html')))
    throw new AppFilesError(`APP_DIR has no index.html (build the app first): ${dir}`);
  const files = new Map<string, AppFile>();
  const paths = walk(dir);
  const present = new Set(paths);
  for (const path of paths) {
    const ext = extname(path);
    if (ext === '.br' || ext === '.gz') continue;
    const urlPath = `/${relative(dir, path).split(sep).join('/')}`;
    let body = readFileSync(path);
    const isPage = urlPath === '/index.html';
    if (isPage) body = Buffer.from(page(body.toString('utf8')));
    const encoded: AppFile['encoded'] = {};
    // The page is changed here, so what the build compressed of it is stale.
    if (!isPage) {
      for (const encoding of ['br', 'gzip'] as const) {
        const sibling = path + SUFFIX[encoding];
        if (present.has(sibling) && statSync(sibling).mtimeMs >= statSync(path).mtimeMs)
          encoded[encoding] = Promise.resolve(readFileSync(sibling));
      }
    }
    files.set(urlPath, {
      body,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: createHash('sha256').update(body).digest('base64url').slice(0, 22),
      cache: urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
      compressible: COMPRESSIBLE.has(ext) && body.length > 512,
      encoded,
    });
  }
  return files;
}

/** The page carries the publishable key, so one build serves any server that serves it. */
export function appPage(apiKey: string): (html: string) => string {
  const meta = `<meta name="tarvex-api-key" content="${apiKey.replace(/[^A-Za-z0-9_]/g, '')}" />`;
  return (html) =>
    html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}

/** The coding the client takes best, by the q-values of its Accept-Encoding (q=0: not at all). */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.split(';');
    let q = 1;
    for (const param of params) {
      const at = param.indexOf('=');
      if (at < 0 || param.slice(0, at).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(at + 1).trim();
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    weights.set(name.trim().toLowerCase(), q);
  }
  const any = weights.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const q = weights.get(encoding) ?? any;
    if (q > bestQ) [best, bestQ] = [encoding, q];
  }
  return best;
}

/** Whether If-None-Match names `etag` (compared weakly, as the header asks). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || (t.startsWith('W/') ? t.slice(2) : t) === etag;
  });
}

async function send(request: FastifyRequest, reply: FastifyReply, file: AppFile) {
  const accepted = file.compressible ? acceptedEncoding(request.headers['accept-encoding']) : null;
  let body = file.body;
  let encoding: Encoding | null = null;
  if (accepted) {
    file.encoded[accepted] ??= compressors[accepted](file.body);
    const compressed = await file.encoded[accepted];
    // A form no smaller than the file is not worth a decoder's work.
    if (compressed.length < file.body.length) [body, encoding] = [compressed, accepted];
  }
  const etag = `"${file.etag}${encoding ? `-${encoding}` : ''}"`;
  reply
    .header('Cache-Control', file.cache)
    .header('ETag', etag)
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff');
  if (file.compressible) reply.header('Vary', 'Accept-Encoding');
  reply.type(file.type);
  if (matches(request.headers['if-none-match'], etag)) return reply.status(304).send();
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(body);
}

// The app's routes (`/g/…`, `/m/…`, `/join`) hold no dot and no control character: a path with one
// names a file, a dot segment or worse. One pass over the path, whatever its length.
const NOT_A_ROUTE = /[.\p{Cc}]/u;

/**
 * Serves the build at `/`: a file by its path; any other path that could be one of the app's routes
 * is the app page, whose router takes it from there.
 */
export function appFileRoutes(app: FastifyInstance, files: Map<string, AppFile>): void {
  const page = files.get('/index.html');
  if (!page) throw new AppFilesError('the build has no index.html');
  const handler = async (request: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) => {
    // As the router decoded it (`%2F` included), without the query.
    const path = `/${request.params['*'] ?? ''}`;
    const file = files.get(path);
    if (file) return send(request, reply, file);
    if (API_PREFIXES.some((prefix) => path.startsWith(prefix)) || NOT_A_ROUTE.test(path)) {
      return reply.callNotFound();
    }
    return send(request, reply, page);
  };
  app.get('/*', handler);
  app.get('/', handler);
}
