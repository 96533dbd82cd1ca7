// Runs the app's, the service's (SQLite) and the browser suites under libfaketime at moments where
// the Lagos calendar is awkward, so that no test leans on the day it happens to run. The fake clock
// starts at the given moment and runs on; it reaches every child process (LD_PRELOAD is inherited),
// so the test runner, the services it starts, the back office and the browser share one clock.
//
//   npm run test:any-day                 every suite at every moment
//   npm run test:any-day -- server e2e   only those suites
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const lagosOffsetMs = 60 * 60 * 1000;

// Vitest's suites move only the wall clock: with a faked monotonic clock (1.8e9 s) a wait its
// bundler makes straight through the kernel at exit never ends. The browser suite needs both
// clocks moved: Chromium with a real monotonic clock under a fake wall clock stalls the pages.
const suites = {
  app: { command: ['npm', 'test', '-w', 'app'], realMonotonic: true },
  // SQLite only: PostgreSQL keeps its own, real clock.
  server: { command: ['npm', 'test', '-w', 'server'], unset: ['TEST_DATABASE_URL'], realMonotonic: true },
  // The app is built before, on the real clocks: the build runs the same bundler, and nothing in
  // it depends on the day.
  e2e: {
    before: ['npm', 'run', 'build', '-w', 'app'],
    command: ['npm', 'exec', '--workspace', 'e2e', '--', 'playwright', 'test'],
  },
};

// A suite that has not ended by then is stopped with everything it started, and fails.
const suiteLimit = '20m';

// Seconds each suite starts before a turn of the day, well under its run time, so the turn falls
// in the middle of the run: tests before it, across it and after it.
const leadBeforeTurn = { app: 10, server: 15, e2e: 60 };

const moments = [
  {
    name: 'the end of a Lagos half-year, the suites running across midnight into 1 July',
    // Midnight in Lagos (UTC+1 all year) is 23:00 UTC.
    startOf: (suite) => new Date(Date.parse('2027-06-30T23:00:00Z') - leadBeforeTurn[suite] * 1000),
  },
  {
    name: '29 February of a leap year, late in the evening in Lagos',
    startOf: () => new Date('2028-02-29T21:30:00Z'),
  },
];

const lagos = (at) =>
  `${new Date(at.getTime() + lagosOffsetMs).toISOString().slice(0, 19).replace('T', ' ')} Lagos`;

// Run inside faketime before a suite: proves the fake clock took hold, then runs the suite.
if (process.argv[2] === '--probe') {
  const [, , , startIso, ...command] = process.argv;
  const start = Date.parse(startIso);
  const now = new Date();
  console.log(`[any-day] the clock under faketime reads ${now.toISOString()} (${lagos(now)})`);
  if (!(now.getTime() >= start - 5_000 && now.getTime() <= start + 120_000)) {
    console.error(`[any-day] faketime did not take effect: expected about ${startIso}`);
    process.exit(2);
  }
  const run = spawnSync(command[0], command.slice(1), { cwd: repoRoot, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const asked = process.argv.slice(2);
const unknown = asked.filter((s) => !(s in suites));
if (unknown.length) {
  console.error(
    `[any-day] unknown suite ${unknown.join(', ')}; choose from ${Object.keys(suites).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length ? asked : Object.keys(suites);

if (spawnSync('faketime', ['2027-01-01 00:00:00 UTC', 'true']).status !== 0) {
  console.error('[any-day] faketime is missing: install the Debian package faketime');
  process.exit(2);
}

const results = [];
for (const moment of moments) {
  for (const name of chosen) {
    const suite = suites[name];
    const start = moment.startOf(name);
    // faketime reads a bare time in the machine's zone; the zone is written out.
    const fakeStart = `${start.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
    const env = { ...process.env };
    for (const key of suite.unset ?? []) delete env[key];
    console.log(`\n[any-day] ${name} at ${fakeStart} (${lagos(start)}): ${moment.name}`);
    const began = Date.now();
    if (suite.before) {
      const prepared = spawnSync(suite.before[0], suite.before.slice(1), {
        cwd: repoRoot,
        env,
        stdio: 'inherit',
      });
      if (prepared.status !== 0) {
        results.push({ name, at: fakeStart, seconds: Math.round((Date.now() - began) / 1000), ok: false });
        continue;
      }
    }
    // timeout puts the suite in a process group of its own and stops the whole group.
    const run = spawnSync(
      'timeout',
      [
        '--kill-after=15s',
        suiteLimit,
        'faketime',
        ...(suite.realMonotonic ? ['--exclude-monotonic'] : []),
        fakeStart,
        process.execPath,
        fileURLToPath(import.meta.url),
        '--probe',
        start.toISOString(),
        ...suite.command,
      ],
      { cwd: repoRoot, env, stdio: 'inherit' },
    );
    const seconds = Math.round((Date.now() - began) / 1000);
    if (run.status === 124 || run.status === 137)
      console.error(`[any-day] ${name} had not ended after ${suiteLimit}: stopped`);
    results.push({ name, at: fakeStart, seconds, ok: run.status === 0 });
  }
}

console.log('\n[any-day] results');
for (const r of results)
  console.log(`  ${r.ok ? 'pass' : 'FAIL'}  ${r.name.padEnd(6)} from ${r.at}  ${r.seconds} s`);
console.log(`  ${results.reduce((sum, r) => sum + r.seconds, 0)} s in all`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
