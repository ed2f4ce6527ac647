// The app's production build, served on the server's own origin beside the API. Hashed assets are
// cached for good; everything else (the page, the service worker, the manifest, icons) is revalidated
// on every load, so a new build reaches the phones at their next start. Scripts and styles go out
// compressed: a `.br` or `.gz` file the build made beside them, else compressed once here and kept.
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
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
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

function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  const accepted = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

async function send(request: FastifyRequest, reply: FastifyReply, file: AppFile) {
  reply
    .header('Cache-Control', file.cache)
    .header('ETag', file.etag)
    .header('X-Content-Type-Options', 'nosniff');
  if (file.compressible) reply.header('Vary', 'Accept-Encoding');
  reply.type(file.type);
  const tags = request.headers['if-none-match'];
  if (tags?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag)) {
    return reply.status(304).send();
  }
  const encoding = file.compressible ? acceptedEncoding(request) : null;
  if (encoding) {
    file.encoded[encoding] ??= compressors[encoding](file.body);
    const body = await file.encoded[encoding];
    if (body.length < file.body.length) return reply.header('Content-Encoding', encoding).send(body);
  }
  return reply.send(file.body);
}

/**
 * Serves the build at `/`: a file by its path; any other path without a file extension (the app's
 * routes: `/g/…`, `/m/…`, `/join?code=…`) is the app page, whose router takes it from there.
 */
export function appFileRoutes(app: FastifyInstance, files: Map<string, AppFile>): void {
  const page = files.get('/index.html');
  if (!page) throw new AppFilesError('the build has no index.html');
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = path;
    }
    const file = files.get(decoded);
    if (file) return send(request, reply, file);
    if (API_PREFIXES.some((prefix) => decoded.startsWith(prefix)) || /\.[^/]*$/.test(decoded)) {
      return reply.callNotFound();
    }
    return send(request, reply, page);
  };
  app.get('/*', handler);
  app.get('/', handler);
}
