/*
 * Rebuilds the app only when a source is newer than the last build. buildAppIfNeeded asks
 * appBuildReason, which compares the built index.html's mtime with the newest file under each
 * source, then runs the npm build synchronously, so callers can read app/dist once it returns.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const appDist = join(appDir, 'dist');

const ignoredDirs = new Set(['node_modules', 'dist', 'test', 'android', 'ios', '.vite']);
// The app's tests are named *.test.ts(x); they do not go into the build.
const testFile = /\.test\.[cm]?[jt]sx?$/;

function newestMtime(path) {
  // A missing source counts as 0, older than the build, so it cannot trigger one.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return testFile.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (ignoredDirs.has(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Why the built app must be (re)built, or null when app/dist is up to date. */
export function appBuildReason() {
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) return 'app/dist is missing';
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'package.json', 'vite.config.ts', 'tsconfig.json'];
  for (const source of sources) {
    // Strictly newer: with a build at 1000 ms, a file at 1000 passes and one at 1001 gives the
    // reason.
    if (newestMtime(join(appDir, source)) > built) return `app/${source} changed since the last build`;
  }
  return null;
}

export function buildAppIfNeeded() {
  const reason = appBuildReason();
  if (!reason) return;
  console.log(`Building the app (${reason})...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed.');
    // status is null when npm could not start or a signal ended it; the exit code is then 1.
    process.exit(result.status ?? 1);
  }
}
