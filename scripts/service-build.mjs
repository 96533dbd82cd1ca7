// Builds the service ahead of time into server/dist/main.js, one ES module that plain `node` runs:
// starting it compiles nothing and reads one file instead of some thousand package modules. Only
// the native addons are loaded from node_modules.
//   node scripts/service-build.mjs          (or `npm run build -w server`)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = join(repoRoot, 'server');
export const serviceEntry = join(serverDir, 'dist', 'main.js');

const sources = [
  join(serverDir, 'src'),
  join(serverDir, 'package.json'),
  join(repoRoot, 'protocol', 'src'),
  join(repoRoot, 'protocol', 'package.json'),
  fileURLToPath(import.meta.url),
];
// Native addons are loaded from node_modules; everything else is bundled. (The logger's transports,
// which run files of its own package in worker threads, are therefore not available; the service
// writes its log lines to stdout and uses none.)
const outside = /^(better-sqlite3|@node-rs\/argon2|pg-native)(\/|$)/;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why the service must be (re)built, or null when server/dist is up to date. */
export function serviceBuildReason() {
  if (!existsSync(serviceEntry)) return 'server/dist is missing';
  const built = statSync(serviceEntry).mtimeMs;
  for (const source of sources) {
    if (newestMtime(source) > built) return `${relative(repoRoot, source)} changed since the last build`;
  }
  return null;
}

export async function buildService(outfile = serviceEntry) {
  const { build } = createRequire(join(serverDir, 'package.json'))('esbuild');
  await build({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as kdCreateRequire } from 'node:module'; const require = kdCreateRequire(import.meta.url);",
    },
    plugins: [
      {
        name: 'native-addons-outside',
        setup(b) {
          b.onResolve({ filter: outside }, (args) => ({ path: args.path, external: true }));
        },
      },
      {
        // A module that finds files next to its own source (import.meta.url) keeps finding them
        // there: the address is taken relative to the bundle, so the tree may move as a whole.
        name: 'source-addresses',
        setup(b) {
          b.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, (args) => {
            const text = readFileSync(args.path, 'utf8');
            if (!text.includes('import.meta.url')) return undefined;
            const fromBundle = relative(dirname(outfile), args.path).split(sep).join('/');
            const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
            return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
          });
        },
      },
    ],
  });
}

export async function buildServiceIfNeeded() {
  const reason = serviceBuildReason();
  if (!reason) return;
  console.log(`Building the service (${reason})...`);
  await buildService();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService();
