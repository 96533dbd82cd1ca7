// The bytes of one dashboard answer as sent on the wire (status line, headers, body) by the real
// service on SQLite, the customer signed in with no loans, and the same JSON body alone. Exact figures,
// the same each run but for nothing (the date header has a fixed length).
//   npx tsx bench/answer-bytes.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

const apiPath = '/api/mobile/v1/Api.php';

/** One GET over a fresh connection; answers the raw head and body as received. */
function rawGet(port: number, target: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [`GET ${target} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

export async function dashboardAnswerBytes(): Promise<{ head: number; body: number; headers: string }> {
  const [
    { buildApp },
    { loadConfig },
    { openDatabase, prepareDatabase },
    { insertCustomer },
    { createSession },
  ] = await Promise.all([
    import('../src/app.js'),
    import('../src/config.js'),
    import('../src/db/index.js'),
    import('../src/auth/customers.js'),
    import('../src/auth/sessions.js'),
  ]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bytes-'));
  const config = loadConfig({
    KREDOVA_ENV: 'production',
    STAFF_KEY: randomBytes(24).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
    DATA_DIR: dataDir,
    WEBOTP_HOST: '127.0.0.1',
  });
  const opened = await openDatabase(config);
  try {
    await prepareDatabase(opened.db);
    const now = new Date();
    const customer = await insertCustomer(opened.db, {
      phone: '08000000001',
      pinHash: 'x',
      deviceId: 'b',
      now,
    });
    const token = await createSession(opened.db, customer.id, now);
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    const app = await buildApp({ config, db: opened.db, logger: { stream: sink } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as net.AddressInfo;
      const answer = await rawGet(port, `${apiPath}?apicall=getMostRecentLoanAmt&sys_id=${customer.id}`, {
        authorization: `Bearer ${token}`,
      });
      const end = answer.indexOf('\r\n\r\n') + 4;
      return {
        head: end,
        body: answer.length - end,
        headers: answer.subarray(0, end).toString('latin1').trim(),
      };
    } finally {
      await app.close();
    }
  } finally {
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { head, body, headers } = await dashboardAnswerBytes();
  if (process.argv.includes('--headers')) console.log(headers);
  console.log(
    `Dashboard answer on the wire: ${head + body} bytes (${head} of status line and headers, ${body} of JSON)`,
  );
}
