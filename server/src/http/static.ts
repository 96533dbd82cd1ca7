import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { markFileAnswer } from './security-headers.js';

// The built app, read into memory once at start: every request is answered from a map, so no
// request can name a file outside it and none waits for a disk read or a compression thread.

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

export interface StaticFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
}

export interface Site {
  files: Map<string, StaticFile>;
  /** CSP sources ('sha256-…') for the inline scripts of index.html. */
  inlineScriptHashes: string[];
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** File kinds worth compressing; pictures and fonts already are. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
  '.tflite',
]);

const precompressed: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// Names the bundler gives files whose content it hashed ("start-CziG6Rc9.js"); public files copied
// into assets/ keep their own names and may change under them.
const hashedAsset = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;

const etagOf = (body: Buffer, suffix = '') =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}${suffix}"`;

/** Compressed forms for a build made without them (kept quick: this runs at start). */
function compressNow(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 6 });
}

function walk(root: string, relative = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...walk(root, name));
    else if (entry.isFile()) found.push(name);
  }
  return found;
}

/** The sha256 CSP sources of the inline (src-less) scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** Reads the built app, or returns undefined when it has not been built. */
export function loadSite(root: string): Site | undefined {
  if (!fs.existsSync(path.join(root, 'index.html'))) return undefined;
  const names = walk(root);
  const present = new Set(names);
  const files = new Map<string, StaticFile>();
  for (const name of names) {
    const extension = path.extname(name).toLowerCase();
    const isVariant = Object.values(precompressed).some(
      (suffix) => name.endsWith(suffix) && present.has(name.slice(0, -suffix.length)),
    );
    if (isVariant) continue;
    const body = fs.readFileSync(path.join(root, name));
    const encoded: StaticFile['encoded'] = {};
    if (compressible.has(extension)) {
      for (const encoding of Object.keys(precompressed) as Encoding[]) {
        const sibling = `${name}${precompressed[encoding]}`;
        const compressed = present.has(sibling)
          ? fs.readFileSync(path.join(root, sibling))
          : compressNow(encoding, body);
        // A compressed form that is no smaller is not worth the client's decoding.
        if (compressed.length < body.length)
          encoded[encoding] = { body: compressed, etag: etagOf(body, `-${encoding}`) };
      }
    }
    files.set(name, {
      type: types[extension] ?? 'application/octet-stream',
      cacheControl: hashedAsset.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      identity: { body, etag: etagOf(body) },
      encoded,
    });
  }
  const index = files.get('index.html');
  return { files, inlineScriptHashes: index ? inlineScriptHashes(index.identity.body.toString('utf8')) : [] };
}

/** The encoding to answer with: brotli before gzip, among those the client accepts. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  offered: Encoding[],
): Encoding | undefined {
  if (!acceptEncoding || offered.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) =>
    weights.get(encoding) ??
    (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ??
    weights.get('*') ??
    0;
  let best: Encoding | undefined;
  for (const encoding of ['br', 'gzip'] as const) {
    if (!offered.includes(encoding)) continue;
    const weight = weightOf(encoding);
    if (weight > 0 && (!best || weight > weightOf(best))) best = encoding;
  }
  return best;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Adds a field to Vary, keeping what others put there (CORS varies by Origin). */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}

/** Where a build keeps a file's compressed forms: `name.br`, `name.gz`, and `name.etag` naming the file they are of. */
export const builtFormsOf = (dir: string, name: string) => ({
  br: path.join(dir, `${name}.br`),
  gzip: path.join(dir, `${name}.gz`),
  stamp: path.join(dir, `${name}.etag`),
});

const brotliAsync = (body: Buffer, quality: number) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.brotliCompress(
      body,
      {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      },
      (e, out) => (e ? reject(e) : resolve(out)),
    ),
  );
const gzipAsync = (body: Buffer, level: number) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.gzip(body, { level }, (e, out) => (e ? reject(e) : resolve(out))),
  );

function readIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * One file read into memory to be sent by sendStatic, with its brotli and gzip forms: those a build
 * left in `builtDir` when they were made of this very file, otherwise made now off the main thread.
 * It resolves only once the forms are there, so the first client gets them too and each form keeps
 * one ETag for as long as the file is the same.
 */
export async function loadStaticFile(
  filePath: string,
  cacheControl: string,
  builtDir?: string,
): Promise<StaticFile> {
  const extension = path.extname(filePath).toLowerCase();
  const body = fs.readFileSync(filePath);
  const identity = { body, etag: etagOf(body) };
  const file: StaticFile = {
    type: types[extension] ?? 'application/octet-stream',
    cacheControl,
    identity,
    encoded: {},
  };
  if (!compressible.has(extension)) return file;
  const built = builtDir ? builtFormsOf(builtDir, path.basename(filePath)) : undefined;
  const fresh = built && readIfPresent(built.stamp)?.toString('utf8').trim() === identity.etag;
  const forms = await Promise.all(
    (['br', 'gzip'] as const).map(async (encoding) => {
      const made = fresh ? readIfPresent(built[encoding]) : undefined;
      // The quality of compressNow: the best one would keep a compression thread for seconds.
      const compressed = made ?? (await (encoding === 'br' ? brotliAsync(body, 5) : gzipAsync(body, 6)));
      return [encoding, compressed] as const;
    }),
  );
  for (const [encoding, compressed] of forms) {
    if (compressed.length < body.length)
      file.encoded[encoding] = { body: compressed, etag: etagOf(body, `-${encoding}`) };
  }
  return file;
}

/** Sends a file from memory in the best encoding the client accepts, or 304 when it has it. */
export function sendStatic(file: StaticFile, request: FastifyRequest, reply: FastifyReply) {
  const offered = Object.keys(file.encoded) as Encoding[];
  const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
  const variant = encoding ? (file.encoded[encoding] as Variant) : file.identity;
  markFileAnswer(reply);
  reply
    .header('content-type', file.type)
    .header('cache-control', file.cacheControl)
    .header('etag', variant.etag);
  if (offered.length > 0) addVary(reply, 'Accept-Encoding');
  if (encoding) reply.header('content-encoding', encoding);
  if (matchesEtag(request.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  return reply.send(variant.body);
}

function send(site: Site, name: string, request: FastifyRequest, reply: FastifyReply) {
  const file = site.files.get(name);
  return file ? sendStatic(file, request, reply) : reply.callNotFound();
}

/** Serves the built app at / from memory, or at / only a word that it has not been built. */
export async function siteRoutes(app: FastifyInstance, { site }: { site: Site | undefined }): Promise<void> {
  if (!site) {
    app.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8');
      return 'The app has not been built yet: run "npm run build" and start the service again.';
    });
    return;
  }
  // The bodies are compressed already; the compression plugin must leave them alone.
  app.get('/', { compress: false }, (request, reply) => send(site, 'index.html', request, reply));
  app.get<{ Params: { '*': string } }>('/*', { compress: false }, (request, reply) =>
    send(site, request.params['*'], request, reply),
  );
}
