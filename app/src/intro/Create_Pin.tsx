import { useRef, useState } from 'react';
import { useNavigator } from '../core/navigation';
import { type EntryHandle, PinEntry } from '../core/PinEntry';
import { Confirm_Pin } from './Confirm_Pin';
import { TitleBar } from './TitleBar';
import './intro.css';

export function Create_Pin() {
  const nav = useNavigator();
  const entry = useRef<EntryHandle>(null);
  const [enteredPin, setEnteredPin] = useState('');
  const [pinError, setPinError] = useState(false);

  const createPin = () => {
    if (enteredPin.length === 4) {
      setPinError(false);
      nav.replace(<Confirm_Pin chosenPin={enteredPin} />);
      return;
    }
    entry.current?.shake();
    setPinError(true);
  };

  return (
    <div className="intro-white-screen">
      <TitleBar title="Set Security PIN" />
      <div className="intro-pin-body">
        <p className="intro-pin-lead">Please create your 4 digit security PIN </p>
        <PinEntry ref={entry} value={enteredPin} onChange={setEnteredPin} label="Security PIN" />
        <p className="intro-hint intro-hint-error" role="status">
          {pinError ? '*Please enter the code properly' : ''}
        </p>
      </div>
      <button type="button" className="intro-blue-button intro-bottom-button" onClick={createPin}>
        Create PIN
      </button>
    </div>
  );
}

export default Create_Pin;
