import { platform } from './index';
import type { ForegroundState } from './types';

export const InactivityLimitMs = 1_200_000;
export const TouchDebounceMs = 1_000;

export interface InactivityWatcher {
  /** Starts (or restarts) the inactivity timer. */
  arm(): void;
  /** Cancels the timer; touches and foreground changes are ignored until armed again. */
  disarm(): void;
  /** A touch-down on the watched area. */
  touchDown(): void;
  readonly armed: boolean;
}

export interface InactivityOptions {
  onTimeout: () => void;
  limitMs?: number;
  debounceMs?: number;
  now?: () => number;
  subscribeForeground?: (listener: (state: ForegroundState) => void) => () => void;
}

// The deadline is wall-clock time: a phone suspends JS timers while the app is away, so the
// timer alone could fire long after the limit, or on return never catch up. Leaving the
// foreground does not switch the watcher off; a timeout that ran out while away is reported as
// soon as the app is active again.
export function createInactivityWatcher(options: InactivityOptions): InactivityWatcher {
  const limitMs = options.limitMs ?? InactivityLimitMs;
  const debounceMs = options.debounceMs ?? TouchDebounceMs;
  const now = options.now ?? (() => Date.now());
  const subscribe =
    options.subscribeForeground ??
    ((listener: (state: ForegroundState) => void) => platform().foreground.subscribe(listener));

  let armed = false;
  let deadline = 0;
  let acceptTouchesAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function check(): void {
    cancelTimer();
    if (!armed) return;
    const left = deadline - now();
    if (left <= 0) {
      disarm();
      options.onTimeout();
      return;
    }
    timer = setTimeout(check, left);
  }

  function restart(): void {
    deadline = now() + limitMs;
    check();
  }

  function disarm(): void {
    if (!armed) return;
    armed = false;
    cancelTimer();
    unsubscribe?.();
    unsubscribe = undefined;
  }

  return {
    get armed() {
      return armed;
    },
    arm() {
      if (!armed) {
        armed = true;
        acceptTouchesAt = 0;
        unsubscribe = subscribe((state) => {
          if (state === 'active') check();
        });
      }
      restart();
    },
    disarm,
    touchDown() {
      if (!armed) return;
      const at = now();
      // A touch arriving after the limit ran out (timer held back while away) must not revive it.
      if (at >= deadline) return check();
      if (at < acceptTouchesAt) return;
      acceptTouchesAt = at + debounceMs;
      restart();
    },
  };
}
