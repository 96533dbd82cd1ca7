// From the 4th PIN digit on the PIN login to the dashboard painted with its loan card, at 4x CPU
// slowdown, in Chromium against the built app and service (SQLite, a known customer on a phone
// that has started the app and is on the PIN login). The app's own pauses on that road (the sign-in's
// 3 s, the dashboard's 1 s before its loan call) are really waited and taken off: the figure is the
// time beyond them. Each run also says where that time went.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDist, buildAppIfNeeded, repoRoot } from '../app-build.mjs';
import { buildServiceIfNeeded } from '../service-build.mjs';
import { findChromium, launchChromium, median, startSite, topFunctions } from './common.mjs';

const phone = '08091234567';
const deviceId = 'bench-phone';
const pin = '2580';
/** The sign-in's pause before its call and the dashboard's pause before its loan call. */
export const pausesMs = 3_000 + 1_000;
const runs = Number(process.env.BENCH_PIN_RUNS) || 5;
// With BENCH_PIN_PROFILE=1 the last run is profiled: where the main thread's time went from the
// sign-in answer to the shell painted, by function.
const profiled = process.env.BENCH_PIN_PROFILE === '1';

function seed(dataDir) {
  const serverDir = join(repoRoot, 'server');
  const tsx = createRequire(join(serverDir, 'package.json')).resolve('tsx/cli');
  const script = `(async () => {
const { loadConfig } = await import('./src/config.ts');
const { openDatabase, prepareDatabase } = await import('./src/db/index.ts');
const { insertCustomer } = await import('./src/auth/customers.ts');
const { hashSecret, pinHashOptions } = await import('./src/auth/hashing.ts');
const opened = await openDatabase(loadConfig({ DATA_DIR: ${JSON.stringify(dataDir)} }));
await prepareDatabase(opened.db);
await insertCustomer(opened.db, { phone: ${JSON.stringify(phone)}, pinHash: await hashSecret(${JSON.stringify(pin)}, pinHashOptions), deviceId: ${JSON.stringify(deviceId)}, now: new Date() });
await opened.close();
})();`;
  const result = spawnSync(process.execPath, [tsx, '--eval', script], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`seeding the bench customer failed:\n${result.stderr}`);
}

// In the page before any of its scripts: the stored customer, the digits' times, and the moments
// the shell and the loan card are first painted (a message posted from the frame's callback runs
// after that frame is painted).
function watchRoad({ entries }) {
  if (!sessionStorage.getItem('kdBenchSeeded')) {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    sessionStorage.setItem('kdBenchSeeded', '1');
  }
  const road = { digits: [] };
  window.kdRoad = road;
  document.addEventListener(
    'keydown',
    (event) => /^\d$/.test(event.key) && road.digits.push(event.timeStamp),
    true,
  );
  const afterPaint = (name) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        road[name] = performance.now();
        if (name === 'loanCard') road.resolve?.();
      };
      channel.port2.postMessage(null);
    });
  road.done = new Promise((resolve) => {
    road.resolve = resolve;
  });
  new MutationObserver(() => {
    if (road.shell === undefined && !road.shellSeen && document.querySelector('.hm-shell')) {
      road.shellSeen = true;
      afterPaint('shell');
    }
    if (road.loanCard === undefined && !road.loanSeen && document.querySelector('.hm-loan-amount')) {
      road.loanSeen = true;
      afterPaint('loanCard');
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function pinDashboardFigures() {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'));
  seed(dataDir);
  const site = await startSite(appDist, dataDir);
  const base = site.base;
  const browser = await launchChromium(executablePath);
  const results = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(watchRoad, {
        entries: [
          ['kd_first_time_use', 'true'],
          ['kd_client_phone', phone],
          ['kd_client_d_id', deviceId],
          ['kd_client_fullname', 'Bench Customer'],
        ],
      });
      await page.goto(`${base}/`, { waitUntil: 'load' });
      await page.getByText('Enter your PIN below to log in your account').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="pin-entry"]').click();
      await page.waitForLoadState('networkidle');
      const profiling = profiled && run === runs - 1;
      let offsetMs = 0;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await page.keyboard.type(pin);
      const road = await page.evaluate(async () => {
        const r = window.kdRoad;
        await r.done;
        const call = (name) =>
          performance.getEntriesByType('resource').find((entry) => entry.name.includes(`apicall=${name}`));
        const signIn = call('loginpin');
        const loan = call('getMostRecentLoanAmt');
        return {
          lastDigit: r.digits.at(-1),
          shell: r.shell,
          loanCard: r.loanCard,
          signIn: signIn && { start: signIn.startTime, end: signIn.responseEnd },
          loan: loan && { start: loan.startTime, end: loan.responseEnd },
        };
      });
      results.push(road);
      if (profiling) {
        const before = await page.evaluate(() => performance.now());
        const { profile } = await cdp.send('Profiler.stop');
        // The profile's clock against the page's: the stop's last sample is taken just after `before`.
        offsetMs = profile.endTime / 1000 - before;
        console.log(
          `Profile of the last run, answer to shell painted (${(road.shell - road.signIn.end).toFixed(0)} ms), self time by function:`,
        );
        for (const [name, ms] of topFunctions(profile, offsetMs, road.signIn.end, road.shell))
          console.log(`  ${ms.toFixed(1).padStart(6)} ms  ${name}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await site.stop();
  }
  const beyond = (r) => r.loanCard - r.lastDigit - pausesMs;
  console.log(
    `4th PIN digit to the dashboard's loan card painted, 4x CPU, beyond the ${pausesMs / 1000} s of pauses (${runs} fresh starts):`,
  );
  for (const r of results) {
    const ms = (from, to) => (from === undefined || to === undefined ? '-' : (to - from).toFixed(0));
    console.log(
      `  ${beyond(r).toFixed(0).padStart(5)} ms: digit to sign-in call ${ms(r.lastDigit, r.signIn?.start)} (3000 of it the pause), sign-in call ${ms(r.signIn?.start, r.signIn?.end)}, answer to shell painted ${ms(r.signIn?.end, r.shell)}, shell to loan call ${ms(r.shell, r.loan?.start)} (1000 of it the pause), loan call ${ms(r.loan?.start, r.loan?.end)}, answer to card painted ${ms(r.loan?.end, r.loanCard)}`,
    );
  }
  return { beyondPauses: median(results.map(beyond)), runs: results.map(beyond) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAppIfNeeded();
  await buildServiceIfNeeded();
  await pinDashboardFigures();
}
