/*
 * Checks the script that keeps the layers of server/src apart, through its two exported functions
 * and as a command. Most cases write a small source tree into a temporary folder, run the check on
 * it and compare the exact violations. The real source tree is checked as well, so a forbidden
 * import added there fails these tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf, layerViolations } from '../../scripts/import-layers.mjs';
import { tempDir } from './helpers.js';

/**
 * ES modules have no __dirname, so the folder is taken from the module's url. Paths built on it
 * work from whichever directory the tests are started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, '../../scripts/import-layers.mjs');

/** A server/src of the given files (path → text) in a temporary folder. */
function tree(files: Record<string, string>): string {
  const src = tempDir('kredova-layers-');
  for (const [file, text] of Object.entries(files)) {
    // Creates missing parents and accepts a folder that already exists, which matters because
    // several files share db/migrations.
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), text);
  }
  return src;
}

// Migration 017 as it was when it built its update from the score's code.
const migrationWithDomainCode = `import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { keepStandingOf } from '../../loans/credit-score.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql\`update loans set \${keepStandingOf(sql.ref('loans.id'))} where status = 'repaid'\`.execute(db);
}
`;

describe('the layer check', () => {
  it('reads every import, marking the type-only ones, and import() of a literal address', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, f } from './e';",
      "export { g } from './g';",
      "export type { H } from './h';",
      "export * from './i';",
      "const lazy = () => import('./lazy');",
      "// import { x } from './commented';",
      'import {\n  j,\n} from "./multi";',
    ].join('\n');
    // The order counts: import() calls come after the static imports, so './lazy' is last although
    // './multi' follows it in the text. An import is type-only when all its names are, so './c' is
    // and './e', which also brings in f, is not. The commented line yields nothing.
    expect(importsOf(text)).toEqual([
      { specifier: './a', typeOnly: false },
      { specifier: './b', typeOnly: true },
      { specifier: './c', typeOnly: true },
      { specifier: './e', typeOnly: false },
      { specifier: './g', typeOnly: false },
      { specifier: './h', typeOnly: true },
      { specifier: './i', typeOnly: false },
      { specifier: './multi', typeOnly: false },
      { specifier: './lazy', typeOnly: false },
    ]);
  });

  it('passes the tree as it is', () => {
    expect(layerViolations(path.join(here, '../src'))).toEqual([]);
  });

  it('fails on a migration that imports domain code, and on a domain that imports the console', () => {
    // Allowed and forbidden imports are mixed, so the exact list below also proves what passes:
    // 018_ok, the staff and backoffice files, app.ts and main.ts. The import in config.ts is the
    // same as in app.ts, yet only config.ts is reported.
    const src = tree({
      'db/migrations/017_standing.ts': migrationWithDomainCode,
      'db/migrations/018_ok.ts': [
        "import { type Kysely, sql } from 'kysely';",
        "import type { DB } from '../schema.js';",
        "import type { Database } from '../index.js';",
        "import { helper } from './shared.js';",
      ].join('\n'),
      'db/migrations/019_more.ts': [
        "import type { LoanStatus } from '../../loans/tables.js';",
        "import { migrations } from '../seed.js';",
        "import { randomUUID } from 'node:crypto';",
      ].join('\n'),
      'db/schema.ts': "import type { StaffTables } from '../staff/tables.js';",
      'duties/complaints.ts': "import { type Actor, recordAudit } from '../staff/audit.js';",
      'payments/credits.ts': "import type { StaffRow } from '../staff/accounts.js';",
      'loans/late.ts': "export async function load() { return import('../backoffice/cli.js'); }",
      'audit/repository.ts': "import type { Database } from '../db/index.js';",
      'staff/pages.ts':
        "import { recordAudit } from '../audit/repository.js';\nimport { run } from '../backoffice/cli.js';",
      'backoffice/cli.ts': "import { staffConsole } from '../staff/index.js';",
      'app.ts': "import { staffConsole } from './staff/index.js';",
      'main.ts': "import { run } from './backoffice/cli.js';",
      'config.ts': "import { staffConsole } from './staff/index.js';",
    });
    // Sorted, so the order in which files are visited does not matter. The import in
    // duties/complaints.ts lacks the type-only mark because recordAudit is a value beside the type
    // Actor.
    expect(layerViolations(src).sort()).toEqual([
      'config.ts: a domain imports staff/index',
      'db/migrations/017_standing.ts: a migration imports loans/credit-score',
      'db/migrations/019_more.ts: a migration imports db/seed',
      'db/migrations/019_more.ts: a migration imports loans/tables (type-only; only the database type may be)',
      'db/migrations/019_more.ts: a migration imports the package node:crypto',
      'duties/complaints.ts: a domain imports staff/audit',
      'loans/late.ts: a domain imports backoffice/cli',
      'payments/credits.ts: a domain imports staff/accounts (type-only)',
    ]);
  });

  it.each([
    ['a value import of the staff tables', "import { StaffTables } from '../staff/tables.js';"],
    ['a type from another staff module', "import type { StaffRow } from '../staff/accounts.js';"],
  ])('lets db/schema.ts import only the types of a tables.ts: not %s', (_, line) => {
    // The tree holds a single file with a single import, so one violation is that import.
    expect(layerViolations(tree({ 'db/schema.ts': line }))).toHaveLength(1);
  });

  it('exits 1 and names the file when run on a tree that breaks a rule', () => {
    const src = tree({ 'db/migrations/017_standing.ts': migrationWithDomainCode });
    // Stays 0 if the script does not fail, and the comparison below then catches it.
    let status = 0;
    let output = '';
    try {
      // Runs the script with the same Node binary as the tests. A non-zero exit makes this call
      // throw.
      execFileSync(process.execPath, [script, src], { encoding: 'utf8' });
    } catch (error) {
      // The thrown error carries the exit code and the printed text, a string because of the utf8
      // encoding. The parentheses are needed, or the brace would open a block.
      ({ status, stdout: output } = error as { status: number; stdout: string });
    }
    expect([status, output]).toEqual([
      1,
      '1 import(s) cross a layer:\n  db/migrations/017_standing.ts: a migration imports loans/credit-score\n',
    ]);
    // On a tree without violations the call returns the output instead of throwing, which also
    // shows an exit code of 0.
    expect(execFileSync(process.execPath, [script, path.join(here, '../src')], { encoding: 'utf8' })).toMatch(
      /^no import crosses a layer/,
    );
  });
});
