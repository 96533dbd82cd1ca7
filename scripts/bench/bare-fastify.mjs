// A bare Fastify shaped like the service's entry points, the yardstick the service's own figures
// are compared with in the same run: the API route, `/`, and one precompressed file from memory
// (BARE_FILE and BARE_FILE_BR: the file and its brotli form, served at /file).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from '../app-build.mjs';

const require = createRequire(join(repoRoot, 'server', 'package.json'));
const Fastify = require('fastify');

const app = Fastify({ logger: false });
app.get('/api/mobile/v1/Api.php', async () => ({ error: true, message: 'Unknown apicall', user_data: [] }));
app.get('/', async (_request, reply) =>
  reply.type('text/html; charset=utf-8').send('<!doctype html><title></title>'),
);
if (process.env.BARE_FILE_BR) {
  const br = readFileSync(process.env.BARE_FILE_BR);
  app.get('/file', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('content-encoding', 'br')
      .header('vary', 'Accept-Encoding')
      .send(br),
  );
}

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
