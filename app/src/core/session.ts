import type { SessionKey } from '@kredova/protocol';
import { platform } from '../platform';

export class MissingValueError extends Error {
  constructor(name: string) {
    super(`missing stored value: ${name}`);
    this.name = 'MissingValueError';
  }
}

export interface SessionStore {
  has(key: SessionKey): boolean;
  getString(key: SessionKey): string | undefined;
  /** The text of a key a request needs; its absence throws, so the call fails like a network failure. */
  required(key: SessionKey): string;
  setString(key: SessionKey, value: string): void;
  setBool(key: SessionKey, value: boolean): void;
  remove(key: SessionKey): void;
}

const KEY_PREFIX = 'kd_';

class MemoryBackedStore implements SessionStore {
  constructor(private readonly entries: Map<string, string>) {}

  has(key: SessionKey): boolean {
    return this.entries.has(key);
  }

  getString(key: SessionKey): string | undefined {
    return this.entries.get(key);
  }

  required(key: SessionKey): string {
    const value = this.entries.get(key);
    if (value === undefined) throw new MissingValueError(key);
    return value;
  }

  setString(key: SessionKey, value: string): void {
    this.entries.set(key, value);
    persist(() => platform().storage.set(key, value));
  }

  setBool(key: SessionKey, value: boolean): void {
    this.setString(key, value ? 'true' : 'false');
  }

  remove(key: SessionKey): void {
    this.entries.delete(key);
    persist(() => platform().storage.remove(key));
  }
}

// Writes reach storage in the background; a failed write is not reported and the
// in-memory value stays in force for this run.
function persist(write: () => Promise<void>): void {
  try {
    write().catch(() => {});
  } catch {
    // a storage that throws synchronously is treated the same way
  }
}

let opening: Promise<SessionStore> | undefined;

export function openSessionStore(): Promise<SessionStore> {
  opening ??= platform()
    .storage.loadAll()
    .then((all) => {
      const entries = new Map<string, string>();
      for (const [key, value] of Object.entries(all)) {
        if (key.startsWith(KEY_PREFIX)) entries.set(key, value);
      }
      return new MemoryBackedStore(entries);
    })
    .catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
  return opening;
}

/** The "sys_id" field of a signed-in call: the stored record key; without one the call fails. */
export async function sysIdField(): Promise<{ sys_id: string }> {
  return { sys_id: (await openSessionStore()).required('kd_client_sys_id') };
}

/** Forgets the loaded store so the next open reads storage again (a new run, in tests). */
export function resetSessionStore(): void {
  opening = undefined;
}
