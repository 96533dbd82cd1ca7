// A PIN check (argon2id, the service's PIN parameters) when checks come 1.2 s apart against back to
// back, through the shared thread pool as the service runs it and through a kept worker thread of its
// own, interleaved so the machine's load falls on each alike. For each: the wall time, the process's
// CPU time and its page faults per check, as medians with their range. Plain figures; nothing asserts
// them.
//   npx tsx bench/hash-warmth.ts        (BENCH_HASH_ROUNDS, default 10; BENCH_HASH_GAP_MS, default 1200)
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { hash, verify } from '@node-rs/argon2';
import { pinHashOptions } from '../src/auth/hashing.js';

const rounds = Number(process.env.BENCH_HASH_ROUNDS) || 10;
const gapMs = Number(process.env.BENCH_HASH_GAP_MS) || 1200;
const pin = '2580';

interface Sample {
  ms: number;
  cpuMs: number;
  faults: number;
}

async function sample(check: () => Promise<unknown>): Promise<Sample> {
  const before = process.resourceUsage();
  const start = performance.now();
  await check();
  const ms = performance.now() - start;
  const after = process.resourceUsage();
  const cpu = (u: NodeJS.ResourceUsage) => u.userCPUTime + u.systemCPUTime;
  return {
    ms,
    cpuMs: (cpu(after) - cpu(before)) / 1000,
    faults: after.minorPageFault - before.minorPageFault,
  };
}

/** A worker thread kept for the whole run, checking with the same library's synchronous call. */
function keptWorker(): { check(stored: string): Promise<boolean>; stop(): Promise<number> } {
  const library = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
const { verifySync } = require(${JSON.stringify(library)});
parentPort.on('message', ({ id, stored, secret }) => parentPort.postMessage({ id, ok: verifySync(stored, secret) }));`,
    { eval: true },
  );
  const waiting = new Map<number, (ok: boolean) => void>();
  let next = 0;
  worker.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
    waiting.get(id)?.(ok);
    waiting.delete(id);
  });
  return {
    check: (stored) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        worker.postMessage({ id, stored, secret: pin });
      }),
    stop: () => worker.terminate(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const summary = (samples: Sample[], key: keyof Sample, digits = 0) =>
  `${median(samples.map((s) => s[key])).toFixed(digits)} (${Math.min(...samples.map((s) => s[key])).toFixed(digits)}–${Math.max(...samples.map((s) => s[key])).toFixed(digits)})`;

const stored = await hash(pin, pinHashOptions);
const worker = keptWorker();
const ways: Record<string, () => Promise<boolean>> = {
  'thread pool': () => verify(stored, pin),
  'kept worker': () => worker.check(stored),
};
// One check each first, so neither way's first ever call (thread start, library load) is counted.
for (const check of Object.values(ways)) if (!(await check())) throw new Error('the PIN did not check');
const samples: Record<string, { spaced: Sample[]; backToBack: Sample[] }> = {};
for (const name of Object.keys(ways)) samples[name] = { spaced: [], backToBack: [] };
for (let round = 0; round < rounds; round++) {
  for (const [name, check] of Object.entries(ways)) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    samples[name].spaced.push(await sample(check));
    for (let i = 0; i < 2; i++) samples[name].backToBack.push(await sample(check));
  }
}
await worker.stop();

const { memoryCost, timeCost } = pinHashOptions;
console.log(
  `A PIN check, argon2id m=${memoryCost} KiB t=${timeCost}, ${gapMs} ms apart against back to back (${rounds} rounds; median (range)):`,
);
for (const [name, { spaced, backToBack }] of Object.entries(samples)) {
  for (const [when, list] of [
    [`${gapMs} ms apart`, spaced],
    ['back to back', backToBack],
  ] as const) {
    console.log(
      `  ${`${name}, ${when}:`.padEnd(32)} ${summary(list, 'ms')} ms, CPU ${summary(list, 'cpuMs')} ms, page faults ${summary(list, 'faults')}`,
    );
  }
}
