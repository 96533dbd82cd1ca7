import os from 'node:os';
import { commandLineAs } from '../audit/repository.js';
import { systemClock } from '../clock.js';
import { loadConfig } from '../config.js';
import { DatabaseBusyError, migrateDatabase, openDatabase } from '../db/index.js';
import { runBackoffice } from './commands.js';

function osUser(): string | undefined {
  try {
    return os.userInfo().username || undefined;
  } catch {
    return process.env.USER || undefined;
  }
}

// Staff command line: the same settings, database and repository code as the service.
async function main(): Promise<number> {
  const config = loadConfig();
  await migrateDatabase(config);
  const { db, close } = await openDatabase(config);
  try {
    return await runBackoffice(process.argv.slice(2), {
      db,
      clock: systemClock,
      env: config.env,
      config,
      actor: commandLineAs(osUser()),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(
      error instanceof DatabaseBusyError
        ? 'The database is busy (the service or another command holds it); nothing was changed. Try again in a moment.'
        : error instanceof Error
          ? error.message
          : error,
    );
    process.exitCode = 1;
  },
);
