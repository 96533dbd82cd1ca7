// The anchor of the browser figures: a bare Ionic React page (bare-ionic/), built with the app's own
// Vite configuration (same plugins, same precompressed forms), to be served by the service beside the app.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, repoRoot } from '../app-build.mjs';

let bareDist;
/** Builds the bare page into a temporary folder, once per bench run; answers that folder. */
export function bareIonicDist() {
  if (bareDist) return bareDist;
  const outDir = mkdtempSync(join(tmpdir(), 'kredova-bare-ionic-'));
  const result = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    [
      'build',
      join(repoRoot, 'scripts', 'bench', 'bare-ionic'),
      '--config',
      join(appDir, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the bare Ionic page did not build');
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  bareDist = outDir;
  return outDir;
}
