import { loginpin } from '@kredova/protocol';
import { useCallback, useRef, useState } from 'react';
import { requireValue, startSession, useCallFrame } from '../core/api';
import { useNavigator } from '../core/navigation';
import { type EntryHandle, PinEntry } from '../core/PinEntry';
import { openSessionStore } from '../core/session';
import { Home_Page } from '../pages/Home_Page';
import { platform } from '../platform';
import { CustomerCare } from './CustomerCare';
import { usePortrait } from './LoginPage';
import { Reg } from './Reg';
import './intro.css';

const PhoneLength = 11;

export function Login_Phone() {
  const nav = useNavigator();
  const callFrame = useCallFrame();
  const entry = useRef<EntryHandle>(null);
  const [phone, setPhone] = useState('');
  const [enteredPin, setEnteredPin] = useState('');
  const [loginError, setLoginError] = useState(false);
  const [careOpen, setCareOpen] = useState(false);
  const closeCare = useCallback(() => setCareOpen(false), []);
  usePortrait();

  const _fetchData = (number: string, pin: string) =>
    callFrame({
      busyText: 'Working...',
      pauseMs: 3000,
      before: async () => requireValue(await platform().device.getId(), 'device identifier'),
      endpoint: loginpin,
      fields: (deviceId) => ({ phone: number, d_id: deviceId, pin }),
      onAccepted: async (answer, deviceId) => {
        const record = answer.user_data[0];
        if (!record) throw new TypeError('sign-in answer without a customer record');
        startSession(answer.token);
        const store = await openSessionStore();
        store.setBool('kd_first_time_use', true);
        store.setString('kd_client_phone', number);
        store.setString('kd_client_id', record.cus_id);
        store.setString('kd_client_sys_id', record.id);
        store.setString('kd_client_d_id', deviceId);
        store.setString(
          'kd_client_fullname',
          typeof record.fullname === 'string' && record.fullname !== '' ? record.fullname : number,
        );
        nav.clearAndOpen(<Home_Page />);
      },
    });

  const login = () => {
    if (enteredPin.length === 4 && phone.length === PhoneLength) {
      setLoginError(false);
      void _fetchData(phone, enteredPin);
      return;
    }
    entry.current?.shake();
    setLoginError(true);
  };

  return (
    <div className="intro-login">
      <div className="intro-login-column">
        <img className="intro-login-logo" src="assets/logo1.png" height={155} alt="Kredova" />
        <p className="intro-login-lead">Enter your Phone number and PIN below to login.</p>
        <p className="intro-hint intro-hint-error" role="status">
          {loginError ? 'Please enter your Phone number and PIN properly.' : ''}
        </p>
        <input
          className="intro-login-phone"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          placeholder="080xxxxxxxxx"
          aria-label="Phone number"
          maxLength={PhoneLength}
          value={phone}
          onChange={(event) => setPhone(event.target.value.replace(/\D/g, '').slice(0, PhoneLength))}
        />
        <PinEntry ref={entry} value={enteredPin} onChange={setEnteredPin} hidden boxSize="75px" label="PIN" />
        <button type="button" className="intro-login-button" onClick={login}>
          Login
        </button>
        <div className="intro-login-links">
          <button type="button" className="intro-link" onClick={() => setCareOpen(true)}>
            Forgot PIN ?
          </button>
          <button type="button" className="intro-link" onClick={() => nav.push(<Reg />)}>
            New to Kredova ?
          </button>
        </div>
      </div>
      <CustomerCare open={careOpen} onClose={closeCare} />
    </div>
  );
}

export default Login_Phone;
