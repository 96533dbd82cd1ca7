import { loginpin } from '@kredova/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { requireValue, startSession, useCallFrame } from '../core/api';
import { useAlive, useIsTop, useNavigator } from '../core/navigation';
import { type EntryHandle, PinEntry } from '../core/PinEntry';
import { openSessionStore } from '../core/session';
import { Home_Page } from '../pages/Home_Page';
import { platform } from '../platform';
import { CustomerCare } from './CustomerCare';
import { Reg } from './Reg';
import './intro.css';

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

export function LoginPage() {
  const nav = useNavigator();
  const alive = useAlive();
  const callFrame = useCallFrame();
  const entry = useRef<EntryHandle>(null);
  const [displayName, setDisplayName] = useState('');
  const [enteredPin, setEnteredPin] = useState('');
  const [pinError, setPinError] = useState(false);
  const [careOpen, setCareOpen] = useState(false);
  const closeCare = useCallback(() => setCareOpen(false), []);
  usePortrait();

  const _retrieveData = async () => {
    const store = await openSessionStore();
    const name = store.getString('kd_client_fullname') ?? store.getString('kd_client_phone') ?? '';
    if (alive()) setDisplayName(name);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void _retrieveData();
  }, []);

  const _fetchData = (pin: string) =>
    callFrame({
      busyText: 'Working...',
      pauseMs: 3000,
      before: async () => {
        const store = await openSessionStore();
        return {
          store,
          phone: requireValue(store.getString('kd_client_phone'), 'kd_client_phone'),
          deviceId: requireValue(store.getString('kd_client_d_id'), 'kd_client_d_id'),
        };
      },
      endpoint: loginpin,
      fields: ({ phone, deviceId }) => ({ phone, d_id: deviceId, pin }),
      onAccepted: (answer, { store }) => {
        const record = answer.user_data[0];
        if (!record) throw new TypeError('sign-in answer without a customer record');
        startSession(answer.token);
        store.setBool('kd_first_time_use', true);
        store.setString('kd_client_id', record.cus_id);
        store.setString('kd_client_sys_id', record.id);
        nav.clearAndOpen(<Home_Page />);
      },
    });

  const login = () => {
    if (enteredPin.length === 4) {
      setPinError(false);
      void _fetchData(enteredPin);
      return;
    }
    entry.current?.shake();
    setPinError(true);
  };

  return (
    <div className="intro-login">
      <div className="intro-login-column">
        <img className="intro-login-logo" src="assets/logo1.png" height={155} alt="Kredova" />
        <p className="intro-login-greeting">
          Welcome back, <b>{displayName}</b>
        </p>
        <p className="intro-login-lead">Enter your PIN below to log in your account</p>
        <PinEntry
          ref={entry}
          value={enteredPin}
          onChange={setEnteredPin}
          onCompleted={(pin) => void _fetchData(pin)}
          hidden
          label="PIN"
        />
        <p className="intro-hint intro-hint-error" role="status">
          {pinError ? 'Please enter your PIN properly.' : ''}
        </p>
        <button type="button" className="intro-login-button" onClick={login}>
          Login
        </button>
        <button type="button" className="intro-link" onClick={() => setCareOpen(true)}>
          Forgot PIN ?
        </button>
        <button type="button" className="intro-link" onClick={() => nav.push(<Reg />)}>
          New to Kredova ?
        </button>
      </div>
      <CustomerCare open={careOpen} onClose={closeCare} />
    </div>
  );
}

export default LoginPage;
