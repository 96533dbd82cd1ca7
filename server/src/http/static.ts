import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * One file read into memory to be sent by sendStatic; compressible kinds get their brotli and gzip
 * forms afterwards, off the main thread, and go out uncompressed until those are ready.
 */
export function loadStaticFile(filePath: string, cacheControl: string): StaticFile {
  const extension = path.extname(filePath).toLowerCase();
  const body = fs.readFileSync(filePath);
  const file: StaticFile = {
    type: types[extension] ?? 'application/octet-stream',
    cacheControl,
    identity: { body, etag: etagOf(body) },
    encoded: {},
  };
  if (compressible.has(extension)) {
    const size = { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length };
    // The quality of compressNow: the largest files are megabytes, and the best quality would
    // keep a compression thread for seconds at every start.
    zlib.brotliCompress(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, ...size } }, (e, br) => {
      if (!e && br.length < body.length) file.encoded.br = { body: br, etag: etagOf(body, '-br') };
    });
    zlib.gzip(body, { level: 6 }, (e, gz) => {
      if (!e && gz.length < body.length) file.encoded.gzip = { body: gz, etag: etagOf(body, '-gzip') };
    });
  }
  return file;
}

/** Sends a file from memory in the best encoding the client accepts, or 304 when it has it. */
export function sendStatic(file: StaticFile, request: FastifyRequest, reply: FastifyReply) {
  const offered = Object.keys(file.encoded) as Encoding[];
  const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
  const variant = encoding ? (file.encoded[encoding] as Variant) : file.identity;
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

/** Serves the built app at / from memory. */
export function registerSite(app: FastifyInstance, site: Site): void {
  // The bodies are compressed already; the compression plugin must leave them alone.
  app.get('/', { compress: false }, (request, reply) => send(site, 'index.html', request, reply));
  app.get<{ Params: { '*': string } }>('/*', { compress: false }, (request, reply) =>
    send(site, request.params['*'], request, reply),
  );
}
