import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

const require = createRequire(import.meta.url);
const service = process.env.KREDOVA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

// Ionic's per-component modules only declare classes and define functions, but their top-level
// calls look like side effects to the bundler, so every component would be shipped. Marking them
// side-effect-free keeps exactly the components that some screen imports. The package's index
// module keeps its side effects.
const ionicComponents = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js$)[^\\/]+\.js$/;

// @ionic/react's wrappers pull in the components they wrap even when no screen uses them: a class
// whose base is read as `React.Component` counts as a side effect (the property read might run a
// getter), which keeps everything the class refers to. Reading the same bases as named imports,
// and marking the factory calls it leaves unmarked as pure, lets unused wrappers fall away.
const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const unmarkedFactories =
  /^(const [\w$]+ = )(?!\/\*)((?:createForwardRef|createReactComponent|React\.createContext|React\.memo)\()/gm;

function ionicReactTreeShaking(): Plugin {
  return {
    name: 'kredova:ionic-react-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: ionicReact },
      handler(code) {
        const rewritten = code
          .replace(/\bextends React\.(PureComponent|Component)\b/g, 'extends Kd$1')
          .replace(unmarkedFactories, '$1/*@__PURE__*/ $2');
        return {
          code: `import { Component as KdComponent, PureComponent as KdPureComponent } from 'react';\n${rewritten}`,
          map: null,
        };
      },
    },
  };
}

// ionicons/icons is one module of every icon, so the chunk that holds it holds every icon any
// screen uses: the start of the app carried the signed-in screens' icons. Each named import of it
// becomes a module of that one icon, which goes with the screens that draw it.
const iconModule = '\0kd-icon:';
const iconImport = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

function ioniconsOnePerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsOf = () => {
    if (!icons) {
      const source = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
      icons = new Map(
        [...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, value]) => [
          name,
          value,
        ]),
      );
    }
    return icons;
  };
  return {
    name: 'kredova:ionicons-one-per-module',
    apply: 'build',
    transform: {
      filter: { id: { exclude: /node_modules/ }, code: 'ionicons/icons' },
      handler(code) {
        return {
          code: code.replace(iconImport, (_all, names: string) =>
            names
              .split(',')
              .map((name) => name.trim())
              .filter(Boolean)
              .map((name) => {
                const [icon, local = icon] = name.split(/\s+as\s+/);
                return `import ${local} from '${iconModule}${icon}';`;
              })
              .join('\n'),
          ),
          map: null,
        };
      },
    },
    resolveId: {
      filter: { id: /^\0kd-icon:/ },
      handler: (id) => id,
    },
    load: {
      filter: { id: /^\0kd-icon:/ },
      handler(id) {
        const icon = id.slice(iconModule.length);
        const value = iconsOf().get(icon);
        if (value === undefined) throw new Error(`ionicons/icons has no icon ${icon}`);
        return `export default ${value};`;
      },
    },
  };
}

// main.tsx imports the start, which imports its steps one after another (each evaluated in a task
// of its own); fetched only when each was imported, every step cost a round trip of its own. index.html
// names the start and its steps, with the scripts and styles they import, so the browser fetches them at once and
// each is already there when the start evaluates it.
function startStepsPreloaded(): Plugin {
  const chunkOf = (bundle: OutputBundle, file: string) => {
    const item = bundle[file];
    return item?.type === 'chunk' ? item : undefined;
  };
  return {
    name: 'kredova:start-steps-preloaded',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const start = entry.dynamicImports
          .map((file) => chunkOf(bundle, file))
          .find((c) => c?.name === 'start');
        // (The bench's bare page, built with this configuration, has no steps.)
        if (!start) return [];
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || loaded.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) visit(chunkOf(bundle, file));
        };
        visit(start);
        for (const file of start.dynamicImports) visit(chunkOf(bundle, file));
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: '' },
          // After the splash's picture, which is asked for first: its 4 s count from when it shows.
          injectTo: 'body',
        });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', href: `./${file}` })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', href: `./${file}` })),
        ];
      },
    },
  };
}

// The service sends these forms as they are, so each is compressed once here, as small as the
// format allows, instead of on every download.
const compressible = /\.(html|m?js|css|json|map|webmanifest|txt|svg|wasm)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kredova:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const work = filesUnder(outDir)
        .filter((file) => compressible.test(file))
        .map(async (file) => {
          const body = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzipped(body, { level: 9 }),
          ]);
          // A form no smaller than the file is left out; the service then sends the file itself.
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        });
      await Promise.all(work);
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicReactTreeShaking(), ioniconsOnePerModule(), startStepsPreloaded(), precompress()],
  // Relative addresses so the same build works served by the service and inside Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: ionicComponents, sideEffects: false },
          // The contract's modules only declare endpoints and schemas: each screen's chunk keeps
          // the ones it calls instead of the start bundle keeping them all.
          { test: /[\\/]protocol[\\/]src[\\/][^\\/]+\.ts$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': service,
      '/Home': service,
      '/home': service,
      '/dev': service,
      // The selfie screen frames the face detector, which the service serves.
      '/detector': service,
    },
  },
});
