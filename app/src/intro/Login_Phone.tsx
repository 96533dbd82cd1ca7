import { useCallback, useState } from 'react';
import { requireValue } from '../core/api';
import { EntryHint, useEntryGate } from '../core/entryGate';
import { useNavigator } from '../core/navigation';
import { PinEntry } from '../core/PinEntry';
import { platform } from '../platform';
import { CustomerCare } from './CustomerCare';
import { PhoneField, PhoneLength } from './PhoneField';
import { Reg } from './Reg';
import { useLoginPin, usePortrait } from './signIn';
import './intro.css';

export function Login_Phone() {
  const nav = useNavigator();
  const loginPin = useLoginPin();
  const loginGate = useEntryGate();
  const [phone, setPhone] = useState('');
  const [enteredPin, setEnteredPin] = useState('');
  const [careOpen, setCareOpen] = useState(false);
  const closeCare = useCallback(() => setCareOpen(false), []);
  usePortrait();

  const _fetchData = (number: string, pin: string) =>
    loginPin(pin, {
      credentials: async () => ({
        phone: number,
        deviceId: requireValue(await platform().device.getId(), 'device identifier'),
      }),
      newPhone: true,
    });

  const login = () =>
    loginGate.gate(
      enteredPin.length === 4 && phone.length === PhoneLength,
      () => void _fetchData(phone, enteredPin),
    );

  return (
    <div className="intro-login">
      <div className="intro-login-column">
        <img className="intro-login-logo" src="assets/logo1.png" height={155} alt="Kredova" />
        <p className="intro-login-lead">Enter your Phone number and PIN below to login.</p>
        <EntryHint gate={loginGate} text="Please enter your Phone number and PIN properly." />
        <PhoneField className="intro-login-phone" value={phone} onChange={setPhone} />
        <PinEntry
          ref={loginGate.entry}
          value={enteredPin}
          onChange={setEnteredPin}
          hidden
          boxSize="75px"
          label="PIN"
        />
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
