import {
  createContext,
  type ReactElement,
  type JSX as ReactJSX,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { platform } from '../platform';

export interface Navigator {
  push(screen: ReactElement): void;
  replace(screen: ReactElement): void;
  clearAndOpen(screen: ReactElement): void;
  pop(): void;
  readonly depth: number;
}

/** What core/lazyScreen puts on a screen whose code is loaded on first use. */
export interface SplitCode {
  loaded(): boolean;
  load(): Promise<unknown>;
}

interface Entry {
  key: number;
  element: ReactElement;
}

interface FrameHandle {
  readonly parent: FrameHandle | null;
  /** The key of the screen in the parent frame that hosts this frame. */
  readonly hostKey: number | null;
  readonly level: number;
  stack: Entry[];
  readonly navigator: Navigator;
}

interface ScreenPlace {
  frame: FrameHandle;
  entryKey: number;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenPlace | null>(null);

let keySeed = 0;
const nextKey = () => ++keySeed;

const frames = new Set<FrameHandle>();

function frameVisible(frame: FrameHandle): boolean {
  if (!frames.has(frame)) return false;
  if (frame.parent === null) return true;
  const parentTop = frame.parent.stack[frame.parent.stack.length - 1];
  return parentTop?.key === frame.hostKey && frameVisible(frame.parent);
}

function screenIsTopNow(frame: FrameHandle, key: number): boolean {
  return frame.stack[frame.stack.length - 1]?.key === key && frameVisible(frame);
}

/** The outermost mounted frame (the newest one, should several roots exist in tests). */
export function rootNavigator(): Navigator | undefined {
  let root: FrameHandle | undefined;
  for (const frame of frames) if (frame.parent === null) root = frame;
  return root?.navigator;
}

/** Names of the screens in the root frame, bottom to top. */
export function rootStackNames(): string[] {
  let root: FrameHandle | undefined;
  for (const frame of frames) if (frame.parent === null) root = frame;
  return (root?.stack ?? []).map((entry) => screenName(entry.element));
}

/** Names of the screens in the innermost visible frame, bottom to top. */
export function innermostStackNames(): string[] {
  return (innermostVisibleFrame()?.stack ?? []).map((entry) => screenName(entry.element));
}

function innermostVisibleFrame(): FrameHandle | undefined {
  let innermost: FrameHandle | undefined;
  for (const frame of frames) {
    if (frameVisible(frame) && (!innermost || frame.level > innermost.level)) innermost = frame;
  }
  return innermost;
}

function screenName(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === 'string') return type;
  return type.displayName ?? type.name ?? 'Anonymous';
}

/**
 * Opens a screen whose code is split off (core/lazyScreen) once that code is there, so the
 * current screen stays until the next one can be drawn; the opening is dropped if the stack
 * changed meanwhile. Other screens open at once.
 */
function whenLoaded(frame: FrameHandle, screen: ReactElement, open: () => void): void {
  const code = (screen.type as { splitCode?: SplitCode }).splitCode;
  if (!code || code.loaded()) {
    open();
    return;
  }
  const before = frame.stack;
  code.load().then(
    () => {
      if (frame.stack === before && frames.has(frame)) open();
    },
    (error: unknown) => console.error(`the ${screenName(screen)} screen could not be loaded`, error),
  );
}

export function Frame(props: { initial: ReactElement }): ReactJSX.Element {
  const host = useContext(ScreenContext);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey(), element: props.initial }]);

  // The frame handle lives as long as the Frame; its host never changes.
  const [handle] = useState<FrameHandle>(() => {
    const update = (next: Entry[]) => {
      frameHandle.stack = next;
      setStack(next);
    };
    const frameHandle: FrameHandle = {
      parent: host?.frame ?? null,
      hostKey: host?.entryKey ?? null,
      level: host ? host.frame.level + 1 : 0,
      stack,
      navigator: {
        push: (screen) =>
          whenLoaded(frameHandle, screen, () =>
            update([...frameHandle.stack, { key: nextKey(), element: screen }]),
          ),
        replace: (screen) =>
          whenLoaded(frameHandle, screen, () =>
            update([...frameHandle.stack.slice(0, -1), { key: nextKey(), element: screen }]),
          ),
        clearAndOpen: (screen) =>
          whenLoaded(frameHandle, screen, () => update([{ key: nextKey(), element: screen }])),
        pop: () => {
          if (frameHandle.stack.length > 1) update(frameHandle.stack.slice(0, -1));
        },
        get depth() {
          return frameHandle.stack.length;
        },
      },
    };
    return frameHandle;
  });

  // Registered during render so a screen's first effects already see its frame.
  frames.add(handle);
  useEffect(() => {
    frames.add(handle);
    return () => {
      frames.delete(handle);
    };
  }, [handle]);

  const hostIsTop = host ? host.isTop : true;
  return (
    <div className="kd-frame">
      {stack.map((entry, index) => {
        const onTop = index === stack.length - 1;
        return (
          <ScreenSlot
            key={entry.key}
            frame={handle}
            entryKey={entry.key}
            isTop={onTop && hostIsTop}
            hidden={!onTop}
          >
            {entry.element}
          </ScreenSlot>
        );
      })}
    </div>
  );
}

function ScreenSlot(props: {
  frame: FrameHandle;
  entryKey: number;
  isTop: boolean;
  hidden: boolean;
  children: ReactElement;
}): ReactJSX.Element {
  const { frame, entryKey, isTop } = props;
  const place = useMemo(() => ({ frame, entryKey, isTop }), [frame, entryKey, isTop]);
  return (
    <ScreenContext.Provider value={place}>
      <div
        className={props.hidden ? 'kd-screen kd-screen-hidden' : 'kd-screen'}
        aria-hidden={props.hidden || undefined}
      >
        {/* A screen whose code is still loading (core/lazyScreen) shows nothing for that moment. */}
        <Suspense fallback={null}>{props.children}</Suspense>
      </div>
    </ScreenContext.Provider>
  );
}

function useScreenPlace(hook: string): ScreenPlace {
  const place = useContext(ScreenContext);
  if (!place) throw new Error(`${hook} must be used inside a screen of a Frame`);
  return place;
}

export function useNavigator(): Navigator {
  return useScreenPlace('useNavigator').frame.navigator;
}

export function useRootNavigator(): Navigator {
  let frame = useScreenPlace('useRootNavigator').frame;
  while (frame.parent) frame = frame.parent;
  return frame.navigator;
}

/** True while this screen is the top of its frame and every enclosing frame shows it (a shell's host screen included). */
export function useIsTop(): boolean {
  return useScreenPlace('useIsTop').isTop;
}

export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => () => alive.current, []);
}

// ---- back key ----

interface BackRegistration {
  order: number;
  level: number;
  handler: () => boolean;
  active: () => boolean;
}

let registrationSeed = 0;
const overlayHandlers: BackRegistration[] = [];
const screenHandlers: BackRegistration[] = [];

function newestFirst(list: BackRegistration[]): BackRegistration[] {
  return [...list].sort((a, b) => b.level - a.level || b.order - a.order);
}

function unregister(list: BackRegistration[], registration: BackRegistration): void {
  const index = list.indexOf(registration);
  if (index >= 0) list.splice(index, 1);
}

/**
 * Back-key handler of an overlay (dialog, notice): it runs before any screen's handler.
 * Returns the function that removes it.
 */
export function registerOverlayBackHandler(handler: () => boolean): () => void {
  const registration: BackRegistration = { order: ++registrationSeed, level: 0, handler, active: () => true };
  overlayHandlers.push(registration);
  return () => unregister(overlayHandlers, registration);
}

export function useBackKey(handler: () => boolean, enabled = true): void {
  const place = useScreenPlace('useBackKey');
  const latest = useRef({ handler, enabled });
  latest.current = { handler, enabled };
  const { frame, entryKey } = place;
  useEffect(() => {
    const registration: BackRegistration = {
      order: ++registrationSeed,
      level: frame.level,
      handler: () => latest.current.handler(),
      active: () => latest.current.enabled && screenIsTopNow(frame, entryKey),
    };
    screenHandlers.push(registration);
    return () => unregister(screenHandlers, registration);
  }, [frame, entryKey]);
}

/**
 * One press of the back key: overlays first, then the visible screens' handlers, then the innermost
 * frame pops. On a root screen with nothing to pop and no question of its own, the app is left
 * (on a phone; a browser stays).
 */
export function pressBack(): void {
  for (const registration of newestFirst(overlayHandlers)) {
    if (registration.handler()) return;
  }
  for (const registration of newestFirst(screenHandlers)) {
    if (registration.active() && registration.handler()) return;
  }
  for (let frame = innermostVisibleFrame(); frame; frame = frame.parent ?? undefined) {
    if (frame.stack.length > 1) {
      frame.navigator.pop();
      return;
    }
  }
  void platform()
    .backKey.exitApp()
    .catch((error: unknown) => console.error('leaving the app failed', error));
}

/** Feeds the platform's back key (a phone's back button, the browser's Back) into pressBack. */
export function listenForBackKey(): () => void {
  return platform().backKey.listen(pressBack);
}
