import type { SessionKey } from '@kredova/protocol';
import { describe, expect, it, vi } from 'vitest';
import { MissingValueError, openSessionStore, resetSessionStore } from '../../src/core/session';
import { setPlatform } from '../../src/platform';
import { INSTALL_ID_KEY } from '../../src/platform/device';
import { memoryStorage, storedValues } from '../harness';

describe('SessionStore', () => {
  it('loads storage once and answers every later open with the same object', async () => {
    const storage = memoryStorage({ kd_client_phone: '08012345678' });
    const loadAll = vi.spyOn(storage, 'loadAll');
    setPlatform({ storage });
    const first = await openSessionStore();
    const second = await openSessionStore();
    expect(second).toBe(first);
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(first.getString('kd_client_phone')).toBe('08012345678');
    expect(first.getString('kd_client_sys_id')).toBeUndefined();
  });

  it('changes memory at once, persists in the background, and the next run sees it', async () => {
    setPlatform({ storage: memoryStorage({ kd_client_phone: '08011111111' }) });
    const store = await openSessionStore();
    store.setBool('kd_first_time_use', true);
    store.setString('kd_client_fullname', 'Adébáyọ̀');
    store.remove('kd_client_phone');
    expect(store.has('kd_first_time_use')).toBe(true);
    expect(store.getString('kd_client_fullname')).toBe('Adébáyọ̀');
    expect(store.has('kd_client_phone')).toBe(false);
    await Promise.resolve();
    expect(storedValues()).toEqual({ kd_first_time_use: 'true', kd_client_fullname: 'Adébáyọ̀' });

    resetSessionStore();
    const nextRun = await openSessionStore();
    expect(nextRun).not.toBe(store);
    expect(nextRun.getString('kd_client_fullname')).toBe('Adébáyọ̀');
  });

  it('a failed write is not reported and the value stays in memory', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      setPlatform({
        storage: {
          loadAll: async () => ({}),
          set: () => Promise.reject(new Error('disk full')),
          remove: () => {
            throw new Error('broken');
          },
        },
      });
      const store = await openSessionStore();
      expect(() => store.setString('kd_client_phone', '08012345678')).not.toThrow();
      expect(() => store.remove('kd_client_d_id')).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.getString('kd_client_phone')).toBe('08012345678');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('throws a missing-value failure for a key a request needs but that has no entry', async () => {
    setPlatform({ storage: memoryStorage({ kd_client_sys_id: '41' }) });
    const store = await openSessionStore();
    expect(store.required('kd_client_sys_id')).toBe('41');
    expect(() => store.required('kd_client_phone')).toThrow(MissingValueError);
  });

  it("holds only the app's own keys", async () => {
    setPlatform({ storage: memoryStorage({ [INSTALL_ID_KEY]: 'abc', kd_client_id: 'C1' }) });
    const store = await openSessionStore();
    expect(store.has(INSTALL_ID_KEY as SessionKey)).toBe(false);
    expect(store.has('kd_client_id')).toBe(true);
  });
});
