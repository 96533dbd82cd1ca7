import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';

export async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Types into an input one key at a time, as a keyboard does ("\b" deletes the last character). */
export function typeKeys(input: HTMLElement, keys: string): void {
  const field = input as HTMLInputElement;
  for (const key of keys) {
    const next = key === '\b' ? field.value.slice(0, -1) : field.value + key;
    fireEvent.change(field, { target: { value: next } });
  }
}

/** Keys of a keyboard: they reach the focused field, and nothing when no field has the focus. */
export function pressKeys(keys: string): void {
  for (const key of keys) {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement) typeKeys(focused, key);
  }
}

/** The text of the notice on screen, or null. */
export function noticeText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

export function busyText(): string | null {
  return document.querySelector('[aria-busy="true"]')?.textContent ?? null;
}

/** Everything written to the diagnostic console while a test runs, as one text. */
export function captureConsole(): () => string {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.name} ${arg.message} ${arg.stack}` : String(arg)))
          .join(' '),
      );
    });
  }
  return () => lines.join('\n');
}
