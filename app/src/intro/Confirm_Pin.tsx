import { createpin } from '@kredova/protocol';
import { useRef, useState } from 'react';
import { requireValue, useCallFrame } from '../core/api';
import { feedback } from '../core/feedback';
import { useNavigator } from '../core/navigation';
import { type EntryHandle, PinEntry } from '../core/PinEntry';
import { openSessionStore } from '../core/session';
import { platform } from '../platform';
import { Get_Started } from './Get_Started';
import { TitleBar } from './TitleBar';
import './intro.css';

export function Confirm_Pin(props: { chosenPin: string }) {
  const { chosenPin } = props;
  const nav = useNavigator();
  const callFrame = useCallFrame();
  const entry = useRef<EntryHandle>(null);
  const [enteredPin, setEnteredPin] = useState('');
  const [pinError, setPinError] = useState(false);

  const _fetchData = async (pin: string) => {
    if (pin !== chosenPin) {
      feedback.notice('error', 'Error', 'PIN not correctly set, try again!');
      return;
    }
    await callFrame({
      busyText: 'Creating secure PIN...',
      pauseMs: 3000,
      before: async () => {
        const store = await openSessionStore();
        const phone = requireValue(store.getString('kd_client_phone'), 'kd_client_phone');
        const deviceId = requireValue(await platform().device.getId(), 'device identifier');
        return { store, phone, deviceId };
      },
      endpoint: createpin,
      fields: ({ phone, deviceId }) => ({ phone, pin, d_id: deviceId }),
      onAccepted: (_answer, { store, phone, deviceId }) => {
        store.setBool('kd_first_time_use', true);
        store.setString('kd_client_d_id', deviceId);
        store.setString('kd_client_fullname', phone);
        nav.replace(<Get_Started />);
      },
    });
  };

  const confirmPin = () => {
    if (enteredPin.length === 4) {
      setPinError(false);
      void _fetchData(enteredPin);
      return;
    }
    entry.current?.shake();
    setPinError(true);
  };

  return (
    <div className="intro-white-screen">
      <TitleBar title="Confirm Security PIN" />
      <div className="intro-pin-body">
        <p className="intro-pin-lead">Please confirm your security PIN </p>
        <PinEntry
          ref={entry}
          value={enteredPin}
          onChange={setEnteredPin}
          highlightPaste
          label="Security PIN"
        />
        <p className="intro-hint intro-hint-error" role="status">
          {pinError ? '*Please enter the code properly' : ''}
        </p>
      </div>
      <button type="button" className="intro-blue-button intro-bottom-button" onClick={confirmPin}>
        Confirm PIN
      </button>
    </div>
  );
}

export default Confirm_Pin;
