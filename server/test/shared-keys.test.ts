/*
 * Checks where the staff keys come from and what sharing one means. A real child process shows
 * that production refuses to start without its keys, direct calls to `staffKeysOf` show the key
 * file of development, and three app instances on one PostgreSQL database show which hosts accept
 * each other's sessions. That last part carries one browser's cookie and form token from host to
 * host, so its steps build on one another.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { staffKeyFileName, staffKeysOf } from '../src/staff/keys.js';
import { buildTestApp, dialects, tempDir } from './helpers.js';
import { ConsoleBrowser, newPassword, staffSignedIn, totpCode } from './staff-helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const pgUrl = process.env.TEST_DATABASE_URL?.trim();

describe('keys in production', () => {
  // Set in the second case so that the start gets past this setting and the complaint must name
  // the other one.
  const staffKey = { STAFF_KEY: 's'.repeat(32) };
  const cases: Array<[setting: string, processes: string, env: Record<string, string>]> = [
    ['STAFF_KEY', 'one process', {}],
    ['IDENTITY_HASH_KEY', 'one process', staffKey],
  ];
  if (pgUrl) cases.push(['STAFF_KEY', 'several processes', { WORKERS: '2', DATABASE_URL: pgUrl }]);
  it.each(cases)(
    'refuses to start without %s (%s), naming it and making no key file',
    (setting, _processes, more) => {
      const dataDir = tempDir('kredova-prod-');
      // The environment is written out instead of copied from `process.env`, so a key set in the
      // developer's shell cannot let the service start. A run that hits the timeout has a null
      // status and fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          KREDOVA_ENV: 'production',
          WEBOTP_HOST: 'app.example',
          DATA_DIR: dataDir,
          PORT: '0',
          ...more,
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Configuration error: ${setting} must be set in production`);
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
  );

  it('keeps the key file in development, owner-only in an owner-only folder', () => {
    // The `data` folder does not exist yet, so the mode checked below is the one `staffKeysOf`
    // gave it.
    const dataDir = path.join(tempDir('kredova-dev-'), 'data');
    const first = staffKeysOf({ env: 'development', dataDir, staffKey: undefined });
    // The second call has to read back the stored keys; making new ones would give a different
    // result.
    expect(staffKeysOf({ env: 'development', dataDir, staffKey: undefined })).toEqual(first);
    // The mask drops the file-type bits: 0o40700 & 0o777 is 0o700.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, staffKeyFileName)).mode & 0o777).toBe(0o600);
    // The key file exists by now, so this shows that production does not fall back on it.
    expect(() => staffKeysOf({ env: 'production', dataDir, staffKey: undefined })).toThrow(ConfigError);
  });
});

// Several hosts share PostgreSQL; on SQLite the database lives in DATA_DIR itself.
describe.skipIf(!dialects.includes('postgres'))('two hosts with one STAFF_KEY on PostgreSQL', () => {
  it('share the console session, its CSRF tokens and the authenticators set up through either', async () => {
    const staffKey = 'one-key-for-every-host-0123456789abcdef';
    const t = await buildTestApp({ dialect: 'postgres', config: { staffKey } });
    // Only the data folder is overridden here; the staff key stays the one given to the first app.
    const second = await t.twin({ dataDir: tempDir('kredova-host-b-') });
    const own = await t.twin({ dataDir: tempDir('kredova-host-c-'), staffKey: undefined });

    // Signed in through the first host, with the authenticator set up there.
    const { browser, email, secret } = await staffSignedIn(t, 'admin');
    const onSecond = new ConsoleBrowser(() => second);
    onSecond.cookie = browser.cookie;
    onSecond.csrf = browser.csrf;
    const page = await onSecond.get('/staff');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(email);

    // A host with a key of its own sends the same cookie back to the sign-in page.
    const elsewhere = await own.inject({ method: 'GET', url: '/staff', headers: { cookie: browser.cookie } });
    expect([elsewhere.statusCode, elsewhere.headers.location]).toEqual([303, '/staff/login']);

    // The first host's form token signs out on the second.
    onSecond.csrf = browser.csrf;
    const out = await onSecond.post('/staff/logout');
    expect(out.headers.location).toBe('/staff/login?signed_out=1');
    // The sign-out on the second host ended the session for the first host as well.
    expect((await browser.get('/staff')).headers.location).toBe('/staff/login');

    // The authenticator sealed by the first host opens on the second.
    t.clock.advance(30_000);
    // TOTP codes usually change every 30 seconds, so after the clock's step the code typed below
    // differs from the one current at the first sign-in.
    const again = new ConsoleBrowser(() => second);
    await again.get('/staff/login');
    const login = await again.post('/staff/login', { email, password: newPassword });
    expect(login.headers.location).toBe('/staff/login/totp');
    await again.get('/staff/login/totp');
    const code = await again.post('/staff/login/totp', { code: await totpCode(secret, t) });
    expect(code.headers.location).toBe('/staff');
    expect((await again.get('/staff')).statusCode).toBe(200);
  });
});
