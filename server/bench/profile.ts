// Where a request's CPU time goes: serves the same app as rps.ts in a child process, drives one of
// its endpoints (or the bare route) with autocannon, takes a CPU profile of the measured run only
// and prints the sampled time per request by layer (socket writes, SQL, Fastify, the access line,
// compression...), with the functions that spent the most. Plain figures for people to read.
//   npx tsx bench/profile.ts getMostRecentLoanAmt 100      (endpoint, repaid loans; or: bare; or anchor N,
//                                                            the bare route of same-work.ts's case N)
//   BENCH_PROFILE_KEEP=file.cpuprofile keeps the profile for a profile viewer; BENCH_PROFILE_LAYER
//   lists the functions of one layer; BENCH_ACCEPT_ENCODING sends that Accept-Encoding.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { connections, seconds, startChild, type Target } from './harness.js';

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: Frame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const nativeWrites = new Set([
  'writev',
  'writeUtf8String',
  'writeLatin1String',
  'writeAsciiString',
  'writeBuffer',
  'writeUcs2String',
]);

/** The layer a frame belongs to, or undefined to ask its caller. The innermost layer named wins. */
function layerOf(frame: Frame): string | undefined {
  const { functionName: fn, url } = frame;
  if (fn === '(garbage collector)') return 'garbage collection';
  if (fn === '(program)') return 'outside JavaScript (event loop, native)';
  if (url === '' && nativeWrites.has(fn)) return 'socket writes';
  if (/stream_base_commons|node:net$/.test(url) && /write/i.test(fn)) return 'socket writes';
  if (/pino|http\/logging\.ts/.test(url)) return 'access line';
  if (/@fastify\/compress|node:zlib/.test(url)) return 'compression plugin';
  if (/better-sqlite3|kysely|node_modules\/pg|db\/prepared\.ts|db\/index\.ts/.test(url)) return 'SQL';
  if (/node:_http_outgoing|node:_http_server/.test(url)) return 'node http (headers, answer)';
  if (/node:_http_common|node:_http_incoming/.test(url)) return 'node http (request parsing)';
  if (/@fastify\/cors/.test(url)) return 'cors plugin';
  if (/node_modules\/(fastify|find-my-way|avvio|fast-json-stringify|light-my-request|@fastify)/.test(url))
    return 'Fastify';
  if (/src\/http\/(dispatcher|endpoint)\.ts/.test(url)) return 'dispatcher';
  if (/src\/auth\/sessions\.ts/.test(url)) return 'session check';
  if (/src\/app\.ts/.test(url)) return 'app hooks (security headers, busy gate)';
  if (/valibot|protocol\/src/.test(url)) return 'field checks';
  if (/\/src\//.test(url)) return 'endpoint handler';
  if (/node:internal\/process\/task_queues|node:internal\/timers/.test(url)) return undefined;
  if (fn === '(root)') return 'other';
  return undefined;
}

function summarise(profile: Profile, requests: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const layers = new Map<string, number>();
  const selfTime = new Map<string, number>();
  // BENCH_PROFILE_LAYER names a layer whose functions are listed instead of the whole profile's.
  const only = process.env.BENCH_PROFILE_LAYER;
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const leaf = byId.get(id);
    if (!leaf || leaf.callFrame.functionName === '(idle)') return;
    total += dt;
    const f = leaf.callFrame;
    const self = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    let layer: string | undefined;
    for (let n: ProfileNode | undefined = leaf; n && !layer; n = byId.get(parent.get(n.id) ?? -1))
      layer = layerOf(n.callFrame);
    layer ??= 'other';
    layers.set(layer, (layers.get(layer) ?? 0) + dt);
    if (!only || only === layer) selfTime.set(self, (selfTime.get(self) ?? 0) + dt);
  });
  const perRequest = (us: number) => (us / Math.max(1, requests)).toFixed(1).padStart(7);
  console.log(`  busy CPU sampled: ${perRequest(total)} µs a request (${requests} requests)`);
  for (const [layer, us] of [...layers].sort((a, b) => b[1] - a[1]))
    console.log(`    ${perRequest(us)} µs  ${layer}`);
  console.log(`  functions with the most self time${only ? ` in ${only}` : ''} (µs a request):`);
  for (const [name, us] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${perRequest(us)}  ${name}`);
}

const rps = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rps.ts');
const sameWork = path.join(path.dirname(fileURLToPath(import.meta.url)), 'same-work.ts');

async function main(): Promise<void> {
  const [endpoint = 'getMostRecentLoanAmt', repaid = '0'] = process.argv.slice(2);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-profile-'));
  const profileFile = path.join(dir, 'service.cpuprofile');
  // `anchor N`: the bare route doing the same work as case N of same-work.ts.
  const anchor = endpoint === 'anchor';
  const kind = endpoint === 'bare' ? 'bare' : repaid;
  const served = await startChild<{ targets?: Record<string, Target>; anchor?: Target }>(
    anchor ? sameWork : rps,
    kind,
    { ...process.env, BENCH_PROFILE_FILE: profileFile },
  );
  let requests = 0;
  try {
    const target = anchor ? served.ready.anchor : served.ready.targets?.[endpoint];
    if (!target) throw new Error(`No such target: ${endpoint}`);
    // BENCH_ACCEPT_ENCODING (e.g. "gzip, deflate, br") asks for compressed answers, as browsers do.
    const encoding = process.env.BENCH_ACCEPT_ENCODING;
    const headers = { ...target.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) };
    const options = { ...target, headers, connections };
    await autocannon({ ...options, duration: 2 });
    process.kill(served.pid, 'SIGUSR2');
    await new Promise((r) => setTimeout(r, 200));
    const result = await autocannon({ ...options, duration: seconds });
    requests = result.requests.total;
    console.log(
      `Profile of ${endpoint}${endpoint === 'bare' ? '' : ` at ${repaid} repaid loans`} (${result.requests.average.toFixed(0)} req/s, ${(result.throughput.total / Math.max(1, requests) / 1024).toFixed(1)} KB an answer; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}):`,
    );
  } finally {
    await served.stop();
  }
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as Profile;
  summarise(profile, requests);
  if (process.env.BENCH_PROFILE_KEEP) fs.copyFileSync(profileFile, process.env.BENCH_PROFILE_KEEP);
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
