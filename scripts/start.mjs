// `npm start`: builds the app when its build is missing or stale, then runs the service, which
// serves it. Signals are passed to the service so it can close its database cleanly.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { buildAppIfNeeded, repoRoot } from './app-build.mjs';

buildAppIfNeeded();

// The service runs inside server/, so relative folders are anchored here, where they were typed.
const env = { ...process.env, DATA_DIR: resolve(repoRoot, process.env.DATA_DIR?.trim() || 'data') };
if (process.env.PUBLIC_DIR?.trim()) env.PUBLIC_DIR = resolve(repoRoot, process.env.PUBLIC_DIR.trim());

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const service = spawn(npm, ['start', '-w', 'server'], { cwd: repoRoot, env, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}

service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
