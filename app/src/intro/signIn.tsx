import { type customerRecord, loginpin } from '@kredova/protocol';
import { useEffect } from 'react';
import type * as v from 'valibot';
import { ActionPauseMs, type CallOutcome, useCallFrame } from '../core/frames';
import { useIsTop, useNavigator } from '../core/navigation';
import { Screens } from '../core/screens';
import { openSessionStore, type SessionStore } from '../core/session';
import { startSession } from '../core/transport';
import { platform } from '../platform';

/** Both sign-in screens hold the phone upright whenever they are on screen. */
export function usePortrait(): void {
  const isTop = useIsTop();
  useEffect(() => {
    if (isTop)
      void platform()
        .orientation.lockPortrait()
        .catch(() => {});
  }, [isTop]);
}

type CustomerRecord = v.InferOutput<typeof customerRecord>;

/** What a PIN creation or a sign-in leaves in the session store, written in this order. */
export interface Remembered {
  phone?: string;
  customer?: CustomerRecord;
  deviceId?: string;
  fullname?: string;
}

export function rememberCustomer(store: SessionStore, r: Remembered): void {
  store.setBool('kd_first_time_use', true);
  if (r.phone !== undefined) store.setString('kd_client_phone', r.phone);
  if (r.customer !== undefined) {
    store.setString('kd_client_id', r.customer.cus_id);
    store.setString('kd_client_sys_id', r.customer.id);
  }
  if (r.deviceId !== undefined) store.setString('kd_client_d_id', r.deviceId);
  if (r.fullname !== undefined) store.setString('kd_client_fullname', r.fullname);
}

export interface Credentials {
  phone: string;
  deviceId: string;
}

/**
 * The sign-in of both login screens: loginpin under "Working..." after the pause; on acceptance the
 * session starts, the store learns who signed in, and the home shell becomes the only screen.
 * `newPhone`: the phone and device were not stored yet (the phone-and-PIN login), so they are kept too.
 */
/** The faces the signed-in shell's text is set in (pages.css). */
const signedInFaces = [
  '400 1em "Montseract Regular"',
  '700 1em "Montseract Regular"',
  '500 1em "Montseract Medium"',
];

/**
 * Fetches the signed-in screen's code and fonts while the PIN is typed, so the sign-in answer finds
 * them there: laid out before its fonts were in, the shell was laid out in a fallback face and then
 * again in its own.
 */
export function preloadSignedIn(pin: string): void {
  if (!pin) return;
  // A failed download is tried again when the screen opens.
  Screens.Home_Page.splitCode.load().catch(() => {});
  for (const face of signedInFaces) document.fonts?.load(face).catch(() => {});
}

export function useLoginPin(): (
  pin: string,
  o: { credentials: () => Promise<Credentials>; newPhone?: boolean },
) => Promise<CallOutcome> {
  const nav = useNavigator();
  const callFrame = useCallFrame();
  return (pin, o) =>
    callFrame({
      busyText: 'Working...',
      pauseMs: ActionPauseMs,
      before: o.credentials,
      endpoint: loginpin,
      fields: ({ phone, deviceId }) => ({ phone, d_id: deviceId, pin }),
      onAccepted: async (answer, { phone, deviceId }) => {
        const customer = answer.user_data[0];
        if (!customer) throw new TypeError('sign-in answer without a customer record');
        startSession(answer.token);
        rememberCustomer(
          await openSessionStore(),
          o.newPhone ? { phone, customer, deviceId, fullname: customer.fullname || phone } : { customer },
        );
        nav.clearAndOpen(<Screens.Home_Page />);
      },
    });
}
