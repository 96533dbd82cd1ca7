// `npm start`: builds the app when its build is missing or stale, then runs the service, which
// serves it. Signals are passed to the service so it can close its database cleanly.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { buildAppIfNeeded, repoRoot } from './app-build.mjs';

buildAppIfNeeded();

// The service runs inside server/; a relative PUBLIC_DIR counts from where the command was typed,
// as DATA_DIR does (the service reads INIT_CWD for that).
const typedIn = process.env.INIT_CWD || process.cwd();
const env = { ...process.env, INIT_CWD: typedIn };
if (process.env.PUBLIC_DIR?.trim()) env.PUBLIC_DIR = resolve(typedIn, process.env.PUBLIC_DIR.trim());

// What `npm start -w server` runs, without npm and a shell in between: npm does not pass a
// SIGINT or SIGTERM sent to this process on to the service, tsx does.
const serverDir = join(repoRoot, 'server');
const tsx = createRequire(join(serverDir, 'package.json')).resolve('tsx/cli');
const service = spawn(process.execPath, [tsx, 'src/main.ts'], { cwd: serverDir, env, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}

service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
