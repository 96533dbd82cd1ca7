import { vi } from 'vitest';
import type { SmsCodeReader } from '../../src/platform';

/** An SMS code reader the test drives: deliver(code) is an SMS arriving. */
export function fakeSmsReader(o: { hint?: () => Promise<string | null> } = {}) {
  let onCode: ((code: string) => void) | null = null;
  const reader = {
    phoneHint: vi.fn(o.hint ?? (async () => null)),
    appSignature: vi.fn(async () => 'AbCdEfGhIjK'),
    listen: vi.fn(async (listener: (code: string) => void) => {
      onCode = listener;
    }),
    stop: vi.fn(async () => {
      onCode = null;
    }),
  } satisfies SmsCodeReader;
  return {
    reader,
    deliver(code: string) {
      onCode?.(code);
    },
    get listening() {
      return onCode !== null;
    },
  };
}
