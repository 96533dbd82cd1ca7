// `npm start`: builds the app and the service when a build is missing or stale, then runs the
// service with plain node (nothing is compiled at start-up); the service serves the app. Signals
// are passed to the service so it can close its database cleanly.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { buildAppIfNeeded } from './app-build.mjs';
import { buildServiceIfNeeded, serverDir, serviceEntry } from './service-build.mjs';

buildAppIfNeeded();
await buildServiceIfNeeded();

// The service runs inside server/; a relative PUBLIC_DIR counts from where the command was typed,
// as DATA_DIR does (the service reads INIT_CWD for that).
const typedIn = process.env.INIT_CWD || process.cwd();
const env = { ...process.env, INIT_CWD: typedIn };
if (process.env.PUBLIC_DIR?.trim()) env.PUBLIC_DIR = resolve(typedIn, process.env.PUBLIC_DIR.trim());

// A child of this process rather than of npm and a shell: npm does not pass a SIGINT or SIGTERM
// sent to it on to the service.
const service = spawn(process.execPath, [serviceEntry], { cwd: serverDir, env, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}

service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
