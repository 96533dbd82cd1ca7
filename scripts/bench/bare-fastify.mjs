// A bare Fastify with one route shaped like the service's entry point, the yardstick the
// service's own figure is compared with in the same run.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from '../app-build.mjs';

const require = createRequire(join(repoRoot, 'server', 'package.json'));
const Fastify = require('fastify');

const app = Fastify({ logger: false });
app.get('/api/mobile/v1/Api.php', async () => ({ error: true, message: 'Unknown apicall', user_data: [] }));

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
