import { Device } from '@capacitor/device';
import type { DeviceIdentity, KeyValueStorage } from './types';

// --- Browser: an identifier made once and kept in storage --------------------------------------

// Not a "kd_" key: the session store never sees or clears it.
export const INSTALL_ID_KEY = 'device_install_id';

export function installIdentity(storage: () => KeyValueStorage): DeviceIdentity {
  let pending: Promise<string | undefined> | undefined;
  return {
    getId() {
      pending ??= (async () => {
        const all = await storage().loadAll();
        const known = all[INSTALL_ID_KEY];
        if (known) return known;
        const id = crypto.randomUUID();
        await storage().set(INSTALL_ID_KEY, id);
        return id;
      })().catch((error: unknown) => {
        pending = undefined;
        console.error('device id unavailable', error);
        return undefined;
      });
      return pending;
    },
  };
}

// --- Phone: the platform's identifier, or the kept one when it gives none ----------------------

export function nativeIdentity(fallback: DeviceIdentity): DeviceIdentity {
  return {
    async getId() {
      try {
        const { identifier } = await Device.getId();
        if (identifier) return identifier;
      } catch (error) {
        console.error('platform device id unavailable', error);
      }
      return fallback.getId();
    },
  };
}
