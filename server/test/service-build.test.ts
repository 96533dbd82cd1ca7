/*
 * Builds the service bundle into a scratch folder, starts it as a separate node process and talks
 * to it over HTTP, so the built program is what gets tested. The steps depend on their order:
 * build, write the public folder, start, wait for the address in the output, send requests, stop.
 * `child` is shared between them: `start` sets it, the test signals it, and the `afterEach` hook
 * kills a process that is still running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildService, serverDir } from '../../scripts/service-build.mjs';
import { tempDir } from './helpers.js';

// The bundle `npm start` runs with plain node: built here from the sources, never taken from a
// committed build.
describe('the service built ahead of time', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // `exitCode` is null while the process runs, so a test that fails before its clean stop leaves
    // no server behind.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  function start(entry: string, env: Record<string, string>): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const proc = spawn(process.execPath, [entry], {
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk;
        // Matched against all output so far, since a line can arrive in pieces. The closing space
        // means a half-received address does not match, and a trailing slash stays out of the
        // captured part.
        const address = output.match(/Kredova is running at (http:\/\/\S+?)\/? /);
        if (address) resolve(address[1]);
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', onData);
      // Once the address has resolved the promise, this rejection has no effect, so the later
      // clean stop does not fail the test.
      proc.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
    });
  }

  it('runs under plain node: app, banner pictures, database and a clean stop', async () => {
    // Inside the tree, where the native addons it leaves outside are found, at another depth than
    // the sources' own modules.
    fs.mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
    const outDir = fs.mkdtempSync(path.join(serverDir, 'dist', 'test-'));
    onTestFinished(() => fs.rmSync(outDir, { recursive: true, force: true }));
    const entry = path.join(outDir, 'one', 'main.js');
    await buildService(entry);

    const publicDir = tempDir('kredova-public-');
    const html = '<!doctype html><title>Kredova</title>';
    fs.writeFileSync(path.join(publicDir, 'index.html'), html);
    fs.writeFileSync(path.join(publicDir, 'index.html.br'), zlib.brotliCompressSync(html));
    const base = await start(entry, {
      KREDOVA_ENV: 'production',
      WEBOTP_HOST: '127.0.0.1',
      STAFF_KEY: 'a-staff-key-of-at-least-32-characters',
      IDENTITY_HASH_KEY: 'an-identity-hash-key-of-at-least-32-characters',
      DATA_DIR: tempDir('kredova-data-'),
      PUBLIC_DIR: publicDir,
    });

    // `fetch` unpacks the Brotli body itself, so the text equals the plain page while the header
    // shows which file was sent.
    const root = await fetch(`${base}/`, { headers: { 'accept-encoding': 'br' } });
    expect(root.status).toBe(200);
    expect(root.headers.get('content-encoding')).toBe('br');
    expect(await root.text()).toBe(html);

    // Found next to its source module, which the bundle no longer sits beside.
    const banner = await fetch(`${base}/assets/images/mobile/sl1.jpg`);
    expect(banner.status).toBe(200);
    expect(banner.headers.get('content-type')).toBe('image/jpeg');

    // A call that reads the migrated database through the bundled query builder.
    const answer = await fetch(`${base}/api/mobile/v1/Api.php?apicall=checkphone`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=08031234567&imei=device-1',
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ error: expect.any(Boolean), message: expect.any(String) });

    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // an unhandled SIGTERM reports a null code; 0 shows that the service shut itself down.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    child?.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
