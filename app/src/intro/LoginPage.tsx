import { useCallback, useEffect, useState } from 'react';
import { EntryHint, useEntryGate } from '../core/entryGate';
import { useAlive, useNavigator } from '../core/navigation';
import { PinEntry } from '../core/PinEntry';
import { openSessionStore } from '../core/session';
import { CustomerCare } from './CustomerCare';
import { Reg } from './Reg';
import { useLoginPin, usePortrait } from './signIn';
import './intro.css';

export function LoginPage() {
  const nav = useNavigator();
  const alive = useAlive();
  const loginPin = useLoginPin();
  const pinGate = useEntryGate();
  const [displayName, setDisplayName] = useState('');
  const [enteredPin, setEnteredPin] = useState('');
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
    loginPin(pin, {
      credentials: async () => {
        const store = await openSessionStore();
        return { phone: store.required('kd_client_phone'), deviceId: store.required('kd_client_d_id') };
      },
    });

  const login = () => pinGate.gate(enteredPin.length === 4, () => void _fetchData(enteredPin));

  return (
    <div className="intro-login">
      <div className="intro-login-column">
        <img className="intro-login-logo" src="assets/logo1.png" height={155} alt="Kredova" />
        <p className="intro-login-greeting">
          Welcome back, <b>{displayName}</b>
        </p>
        <p className="intro-login-lead">Enter your PIN below to log in your account</p>
        <PinEntry
          ref={pinGate.entry}
          value={enteredPin}
          onChange={setEnteredPin}
          onCompleted={(pin) => void _fetchData(pin)}
          hidden
          label="PIN"
        />
        <EntryHint gate={pinGate} text="Please enter your PIN properly." />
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
