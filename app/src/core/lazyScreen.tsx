import { type ComponentType, type JSX as ReactJSX, use } from 'react';
import type { SplitCode } from './navigation';

// Screens behind the first one are loaded when first opened, each bundle chunk on its own, so the
// start costs only what the splash and the first screen need. The navigator opens such a screen
// once its code is there; drawn any other way, the Frame's Suspense shows nothing meanwhile.

interface Entry {
  loaded: boolean;
  load(): Promise<unknown>;
}

const registry: Entry[] = [];

/**
 * A screen component whose module is imported when it is first drawn. `name` is the screen's name
 * in the navigation stack, known before its code is there.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { splitCode: SplitCode } {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const entry: Entry = {
    loaded: false,
    load: () => {
      loading ??= load().then(
        (loadedComponent) => {
          component = loadedComponent;
          entry.loaded = true;
          return loadedComponent;
        },
        (error: unknown) => {
          // A failed download may be retried the next time the screen is opened.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
  registry.push(entry);

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module loads, never in a render
  function Screen(props: P): ReactJSX.Element {
    const Loaded = component ?? use(entry.load() as Promise<ComponentType<P>>);
    return <Loaded {...props} />;
  }
  Screen.displayName = name;
  Screen.splitCode = { loaded: () => entry.loaded, load: entry.load };
  return Screen;
}

// Once the main thread has nothing more urgent to do: after the screen just opened is painted.
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2_000 });
  else setTimeout(work, 0);
}

/**
 * Fetches the code of screens that may be opened next (when none are given, of every screen not
 * loaded yet), one download asked for each time the main thread is idle: asking for many at once
 * was a long task of its own. A failed download is tried again when the screen is opened.
 */
export function preloadWhenIdle(screens?: ReadonlyArray<{ splitCode: SplitCode }>): void {
  const queue: SplitCode[] = screens
    ? screens.map((screen) => screen.splitCode)
    : registry.map((entry) => ({ loaded: () => entry.loaded, load: entry.load }));
  const step = () => {
    for (let code = queue.shift(); code; code = queue.shift()) {
      const fetching = !code.loaded();
      code.load().catch(() => {});
      if (fetching) break;
    }
    if (queue.length > 0) whenIdle(step);
  };
  whenIdle(step);
}

/**
 * Resolves once the screen just shown is drawn in its fonts and pictures: those are asked for when
 * it is first laid out, and on a slow network the next screens' code fetched meanwhile held them up.
 */
export function whenScreenDrawn(): Promise<void> {
  // A frame callback runs before that frame's layout; the one after it, once the screen is laid out.
  const laidOut = () =>
    new Promise<void>((resolve) => {
      if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
      else requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    });
  return laidOut().then(async () => {
    const pictures = [...document.querySelectorAll('img')]
      .filter((image) => !image.complete)
      .map(
        (image) =>
          new Promise((done) => {
            image.addEventListener('load', done, { once: true });
            image.addEventListener('error', done, { once: true });
          }),
      );
    await Promise.all([document.fonts?.ready, ...pictures]);
  });
}

/**
 * Loads every lazy screen, including those the loaded ones declare: behind the signed-in shell,
 * and in tests, which never wait on a download.
 */
export async function preloadLazyScreens(): Promise<void> {
  for (;;) {
    const pending = registry.filter((entry) => !entry.loaded);
    if (pending.length === 0) return;
    await Promise.all(pending.map((entry) => entry.load()));
  }
}
