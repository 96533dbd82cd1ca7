// The browser face detector: what it downloads, and how long one photo takes once it is warm.
// Runs the detector page of the service in Chromium on the test photos, as the selfie screen does.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, freePort, kb, launchChromium, median, startProcess, stopProcess } from './common.mjs';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
const photos = [
  'face.jpg',
  'two-faces.jpg',
  'no-face.jpg',
  'blank-wall.jpg',
  'face-4000x3000.jpg',
  'face-3000x4000.jpg',
];
const photoDir = join(repoRoot, 'e2e', 'fixtures');
const warmUps = 3;
const runs = Number(process.env.BENCH_DETECTOR_RUNS) || 15;

function startService(port, dataDir) {
  return startProcess(
    'the service',
    [serverRequire.resolve('tsx/cli'), 'src/main.ts'],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KREDOVA_ENV: 'production',
      STAFF_KEY: randomBytes(24).toString('base64url'),
      IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
      WEBOTP_HOST: '127.0.0.1',
      DATABASE_URL: '',
    },
    `http://127.0.0.1:${port}/detector/`,
  );
}

export async function faceDetectorFigures() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Face detector: skipped, no Chromium (apt-get install -y chromium).');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-detector-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startService(port, dataDir);
  const browser = await launchChromium(executablePath);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    let downloads = [];
    const record = (request) =>
      request
        .sizes()
        .then((sizes) =>
          downloads.push({ path: new URL(request.url()).pathname, bytes: sizes.responseBodySize }),
        )
        .catch(() => {});
    const pending = [];
    context.on('requestfinished', (request) => pending.push(record(request)));
    const started = Date.now();
    await page.goto(`${base}/detector/`);
    const ready = await page.evaluate(
      () =>
        new Promise((ok) => {
          window.addEventListener('message', (e) => {
            if (e.data?.kind === 'ready' || e.data?.kind === 'failed') ok(e.data);
          });
        }),
    );
    const startMs = Date.now() - started;
    if (ready.kind !== 'ready') throw new Error(`the detector did not start: ${ready.message}`);

    console.log(
      `Face detector in Chromium (the selfie screen's detector page), ${runs} runs per photo after ${warmUps} warm-up runs:`,
    );
    for (const name of photos) {
      const data = readFileSync(join(photoDir, name)).toString('base64');
      const result = await page.evaluate(
        async ({ data, warmUps, runs }) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const blob = new Blob([bytes]);
          let seed = 0;
          const send = async () => {
            const bitmap = await createImageBitmap(blob);
            const id = ++seed;
            const t0 = performance.now();
            const answer = await new Promise((ok) => {
              const on = (e) => {
                if (e.data?.id !== id || e.data.kind === 'detect') return;
                window.removeEventListener('message', on);
                ok(e.data);
              };
              window.addEventListener('message', on);
              window.postMessage({ kind: 'detect', id, image: bitmap }, location.origin, [bitmap]);
            });
            return { ms: performance.now() - t0, faces: answer.faces?.length ?? -1 };
          };
          for (let i = 0; i < warmUps; i++) await send();
          const times = [];
          let faces = 0;
          for (let i = 0; i < runs; i++) {
            const r = await send();
            times.push(r.ms);
            faces = r.faces;
          }
          return { times, faces };
        },
        { data, warmUps, runs },
      );
      console.log(
        `  ${name.padEnd(20)} median ${median(result.times).toFixed(1).padStart(6)} ms   (min ${Math.min(...result.times).toFixed(1)}, max ${Math.max(...result.times).toFixed(1)})   faces found: ${result.faces}`,
      );
    }
    await Promise.all(pending);
    const first = downloads;
    // A revisit in the same browser: every file should come back as a 304.
    downloads = [];
    const again = await context.newPage();
    await again.goto(`${base}/detector/`);
    await again.evaluate(
      () =>
        new Promise((ok) => {
          window.addEventListener('message', (e) => e.data?.kind && ok(e.data));
        }),
    );
    await Promise.all(pending);
    const revisit = downloads;
    const detectorOnly = first.filter((d) => d.path.startsWith('/detector/'));
    const total = detectorOnly.reduce((t, d) => t + d.bytes, 0);
    const revisitTotal = revisit
      .filter((d) => d.path.startsWith('/detector/'))
      .reduce((t, d) => t + d.bytes, 0);
    console.log(`  start-up until ready: ${startMs} ms (from the page request, files served locally)`);
    console.log('  first visit after the start, as transferred (compressed where the service compresses):');
    for (const d of detectorOnly) console.log(`    ${d.path.padEnd(64)} ${kb(d.bytes).padStart(10)}`);
    console.log(`    ${'total'.padEnd(64)} ${kb(total).padStart(10)}`);
    console.log(`  revisit in the same browser: ${kb(revisitTotal)} over ${revisit.length} requests`);
    const outside = first.filter((d) => !d.path.startsWith('/detector/') && d.path !== '/favicon.ico');
    if (outside.length) console.log(`  also fetched: ${outside.map((d) => d.path).join(', ')}`);
    return { firstVisitBytes: total, revisitBytes: revisitTotal };
  } finally {
    await browser.close();
    await stopProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await faceDetectorFigures();
