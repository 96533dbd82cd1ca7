import { createpin } from '@kredova/protocol';
import { useState } from 'react';
import { ActionPauseMs, requireValue, useCallFrame } from '../core/api';
import { EntryHint, useEntryGate } from '../core/entryGate';
import { feedback } from '../core/feedback';
import { useNavigator } from '../core/navigation';
import { PinEntry } from '../core/PinEntry';
import { openSessionStore } from '../core/session';
import { platform } from '../platform';
import { Get_Started } from './Get_Started';
import { rememberCustomer } from './signIn';
import { TitleBar } from './TitleBar';
import './intro.css';

export function Confirm_Pin(props: { chosenPin: string }) {
  const { chosenPin } = props;
  const nav = useNavigator();
  const callFrame = useCallFrame();
  const pinGate = useEntryGate();
  const [enteredPin, setEnteredPin] = useState('');

  const _fetchData = async (pin: string) => {
    if (pin !== chosenPin) {
      feedback.notice('error', 'Error', 'PIN not correctly set, try again!');
      return;
    }
    await callFrame({
      busyText: 'Creating secure PIN...',
      pauseMs: ActionPauseMs,
      before: async () => {
        const store = await openSessionStore();
        const phone = store.required('kd_client_phone');
        const deviceId = requireValue(await platform().device.getId(), 'device identifier');
        return { store, phone, deviceId };
      },
      endpoint: createpin,
      fields: ({ phone, deviceId }) => ({ phone, pin, d_id: deviceId }),
      // Until the customer saves a profile, the phone number is the name the app greets.
      onAccepted: (_answer, { store, phone, deviceId }) => {
        rememberCustomer(store, { deviceId, fullname: phone });
        nav.replace(<Get_Started />);
      },
    });
  };

  const confirmPin = () => pinGate.gate(enteredPin.length === 4, () => void _fetchData(enteredPin));

  return (
    <div className="intro-white-screen">
      <TitleBar title="Confirm Security PIN" />
      <div className="intro-pin-body">
        <p className="intro-pin-lead">Please confirm your security PIN </p>
        <PinEntry
          ref={pinGate.entry}
          value={enteredPin}
          onChange={setEnteredPin}
          highlightPaste
          label="Security PIN"
        />
        <EntryHint gate={pinGate} text="*Please enter the code properly" />
      </div>
      <button type="button" className="intro-blue-button intro-bottom-button" onClick={confirmPin}>
        Confirm PIN
      </button>
    </div>
  );
}

export default Confirm_Pin;
