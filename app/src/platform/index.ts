import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native';
import type { Platform } from './types';
import { webPlatform } from './web';

export * from './types';

let current: Platform | undefined;

/** The phone services of the running platform, chosen once at first use. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform(() => platform().storage);
  return current;
}

/** Replaces some services (tests, or a later implementation registering itself). */
export function setPlatform(overrides: Partial<Platform>): void {
  current = { ...platform(), ...overrides };
}

/** Back to the platform's own services. */
export function resetPlatform(): void {
  current = undefined;
}
