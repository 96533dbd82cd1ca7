import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), ionicReactTreeShaking()],
  // Relative addresses so the same build works served by the service and inside Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: ionicComponents, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      '/api': service,
      '/Home': service,
      '/home': service,
      '/dev': service,
    },
  },
});
