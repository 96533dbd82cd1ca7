import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Where the app frames the browser face detector. */
export const detectorPath = '/detector/';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, 'detector');

// The detector's runtime compiles WebAssembly and, in this build, also evaluates generated code.
// Only this page, which the app frames and which shows nothing of the customer's, gets that.
const detectorPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
  '.html': 'text/html; charset=utf-8',
};

/** The packaged detector's folder, found through the app's dependencies; undefined when not installed. */
export function detectorPackageDir(): string | undefined {
  const appRequire = createRequire(path.resolve(here, '..', '..', '..', 'app', 'package.json'));
  for (const resolve of [appRequire.resolve, createRequire(import.meta.url).resolve]) {
    try {
      return path.dirname(resolve('@mediapipe/face_detection/package.json'));
    } catch {
      // not found from here
    }
  }
  return undefined;
}

/** The files the page loads: the package's runtime, models and WebAssembly, by exact name. */
export function detectorFiles(dir: string | undefined = detectorPackageDir()): Map<string, string> {
  const files = new Map<string, string>();
  if (!dir) return files;
  for (const name of fs.readdirSync(dir)) {
    if (/^face_detection[\w.]*\.(js|wasm|tflite|binarypb|data)$/.test(name))
      files.set(name, path.join(dir, name));
  }
  return files;
}

function sendFile(reply: FastifyReply, file: string, immutable: boolean) {
  reply
    .header('content-security-policy', detectorPolicy)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('cache-control', immutable ? 'public, max-age=86400' : 'no-cache')
    .type(types[path.extname(file)] ?? 'application/octet-stream');
  return reply.send(fs.createReadStream(file));
}

/** Serves the detector page and the packaged detector's files from this service; nothing comes from outside. */
export async function detectorRoutes(app: FastifyInstance): Promise<void> {
  const files = detectorFiles();
  app.get(detectorPath, async (_request, reply) => sendFile(reply, path.join(pageDir, 'index.html'), false));
  app.get(`${detectorPath}bridge.js`, async (_request, reply) =>
    sendFile(reply, path.join(pageDir, 'bridge.js'), false),
  );
  app.get<{ Params: { name: string } }>(`${detectorPath}files/:name`, async (request, reply) => {
    const file = files.get(request.params.name);
    if (!file) return reply.callNotFound();
    return sendFile(reply, file, true);
  });
}
