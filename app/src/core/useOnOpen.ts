import { type EffectCallback, useLayoutEffect } from 'react';

/**
 * Runs once, when the screen (or part) opens, and its cleanup when it closes: the first load, a
 * listener held for the screen's life. What it reads is read then; later renders do not re-run it.
 * It runs as the screen is put in place, before the browser lays it out and paints it, so a pause
 * it starts counts from the opening itself.
 */
export function useOnOpen(effect: EffectCallback): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening, by definition
  useLayoutEffect(effect, []);
}
