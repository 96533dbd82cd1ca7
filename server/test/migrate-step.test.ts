/*
 * Runs the server's entry point in child processes to check that the migrate command brings a
 * database up to date and exits, and that a server started with MIGRATE_ON_START=false leaves the
 * schema alone and answers 503 until that command has run. The processes and the test meet only in
 * a temporary data directory, passed as DATA_DIR. Applied migrations are read back from Kysely's
 * own table.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { tempDir } from './helpers.js';

/**
 * Used as the working directory of the children, because the entry path src/main.ts is relative.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const entry = ['--import', 'tsx', 'src/main.ts'];
const lastMigration = Object.keys(migrations).sort().at(-1) as string;

/**
 * Built from nothing but PATH and these values, so a MIGRATE_ON_START in the developer's shell
 * cannot leak into a child. Port 0 lets the system choose a free port, which start() then reads
 * from the output.
 */
function baseEnv(dataDir: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLIC_DIR: dataDir };
}

async function migrationNames(dataDir: string): Promise<string[]> {
  const opened = await openDatabase({ dataDir });
  try {
    const rows = await opened.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    return (rows as Array<{ name: string }>).map((r) => r.name).sort();
  } finally {
    await opened.close();
  }
}

function migrate(dataDir: string) {
  return spawnSync(process.execPath, [...entry, 'migrate'], {
    cwd: serverDir,
    env: baseEnv(dataDir),
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the migrate step', () => {
  let service: ChildProcess | undefined;
  afterEach(() => {
    if (service && service.exitCode === null) service.kill('SIGKILL');
    service = undefined;
  });

  function start(env: NodeJS.ProcessEnv): Promise<string> {
    const proc = spawn(process.execPath, entry, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Stored before the promise is made, so afterEach can kill the process even when the start
    // fails.
    service = proc;
    let output = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // Output is gathered because the address may arrive split over two chunks. The pattern
        // wants a space after the address, so half an address does not match.
        output += chunk;
        const address = /Kredova is running at (http:\/\/\S+?)\/? /.exec(output);
        if (address) resolve(address[1]);
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', onData);
      // Once the address has resolved the promise, a later exit has no effect on it.
      proc.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
    });
  }

  it('runs every migration and exits; MIGRATE_ON_START=false serves without migrating, not ready until the step ran', async () => {
    const dataDir = tempDir('kredova-migrate-');
    const first = migrate(dataDir);
    expect([first.status, first.stdout.trim()], first.stderr).toEqual([0, 'The database is migrated.']);
    expect(await migrationNames(dataDir)).toEqual(Object.keys(migrations).sort());

    // New code with a migration the database has not had yet, started without migrating.
    const older = tempDir('kredova-migrate-older-');
    const opened = await openDatabase({ dataDir: older });
    // Leaves the newest migration out, so this database is exactly one step behind.
    const { [lastMigration]: _left, ...earlier } = migrations;
    const { error } = await new Migrator({
      db: opened.db,
      provider: { getMigrations: async () => earlier },
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    await opened.close();
    expect(error).toBeUndefined();
    const base = await start({ ...baseEnv(older), MIGRATE_ON_START: 'false' });
    const pending = await fetch(`${base}/readyz`);
    expect([pending.status, await pending.json()]).toEqual([503, { status: 'migrations pending' }]);
    expect(await migrationNames(older)).not.toContain(lastMigration);

    // The server keeps running meanwhile: the same process must notice the step and turn ready
    // without a restart.
    expect(migrate(older).status).toBe(0);
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
  });
});
