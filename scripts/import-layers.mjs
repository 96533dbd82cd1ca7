#!/usr/bin/env node
// Fails when a module of server/src imports across a layer it must not cross:
// - A migration (db/migrations/) imports only its own folder, Kysely, and the database's type
//   (`import type` of db/schema.ts or db/index.ts). What it does on a fresh database is then fixed
//   when it is written, whatever later becomes of the code it would otherwise share.
// - The domains never import the staff console (staff/) or the back office (backoffice/). Every
//   folder and file of server/src is a domain except those two and the composition root (app.ts,
//   main.ts). Type-only imports count too, with one exception: db/schema.ts joins every folder's
//   table types, so it may `import type` from any `<folder>/tables.ts`.
// Static imports, re-exports and import() with a literal address all count.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceFile = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const migrations = 'db/migrations/';
const consoles = ['staff/', 'backoffice/'];
const compositionRoot = new Set(['app.ts', 'main.ts']);
const databaseType = new Set(['db/schema', 'db/index']);

function filesBelow(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesBelow(path));
    else if (sourceFile.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Every address a module imports: static imports and re-exports (marked when type-only) and import() of a literal. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  const statement = /(?:^|[;\n])\s*(import|export)\s+([^'";]*?)\s*(?:from\s*)?['"]([^'"]+)['"]/g;
  for (const [, keyword, clause, specifier] of code.matchAll(statement)) {
    if (keyword === 'export' && !/^(\*|\{|type\s)/.test(clause)) continue;
    const named = /^\{([^}]*)\}$/.exec(clause.replace(/\s+/g, ' ').trim());
    const typeOnly =
      /^type[\s{*]/.test(clause) ||
      Boolean(named?.[1].split(',').every((part) => part.trim() === '' || /^type\s/.test(part.trim())));
    found.push({ specifier, typeOnly });
  }
  for (const [, specifier] of code.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ specifier, typeOnly: false });
  }
  return found;
}

/** The module a relative address names, relative to `src` and without its extension; undefined for a package. */
function targetOf(src, from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return relative(src, resolve(dirname(from), specifier))
    .split(sep)
    .join('/')
    .replace(/\.(ts|tsx|mts|js|mjs|jsx)$/, '');
}

const isConsole = (path) => consoles.some((folder) => path.startsWith(folder));

/** Why `file` (relative to `src`, with `/`) may not import `target`, or undefined when it may. */
function ruleBroken(file, { specifier, typeOnly }, target) {
  if (file.startsWith(migrations)) {
    if (target === undefined) {
      return specifier === 'kysely' ? undefined : `a migration imports the package ${specifier}`;
    }
    if (target.startsWith(migrations)) return undefined;
    if (typeOnly && databaseType.has(target)) return undefined;
    return `a migration imports ${target}${typeOnly ? ' (type-only; only the database type may be)' : ''}`;
  }
  if (isConsole(file) || compositionRoot.has(file) || target === undefined || !isConsole(target)) {
    return undefined;
  }
  if (file === 'db/schema.ts' && typeOnly && /^[^/]+\/tables$/.test(target)) return undefined;
  return `a domain imports ${target}${typeOnly ? ' (type-only)' : ''}`;
}

/** Each import of the tree under `src` that breaks a rule, as "file: why". */
export function layerViolations(src) {
  const found = [];
  for (const path of filesBelow(src)) {
    const file = relative(src, path).split(sep).join('/');
    for (const entry of importsOf(readFileSync(path, 'utf8'))) {
      const why = ruleBroken(file, entry, targetOf(src, path, entry.specifier));
      if (why) found.push(`${file}: ${why}`);
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = resolve(process.argv[2] ?? join(root, 'server/src'));
  const found = layerViolations(src);
  if (found.length === 0) {
    console.log(`no import crosses a layer (${relative(root, src) || src})`);
  } else {
    console.log(`${found.length} import(s) cross a layer:`);
    for (const line of found) console.log(`  ${line}`);
    process.exitCode = 1;
  }
}
