import { useState } from 'react';
import { EntryHint, useEntryGate } from '../core/entryGate';
import { useNavigator } from '../core/navigation';
import { PinEntry } from '../core/PinEntry';
import { Confirm_Pin } from './Confirm_Pin';
import { TitleBar } from './TitleBar';
import './intro.css';

export function Create_Pin() {
  const nav = useNavigator();
  const pinGate = useEntryGate();
  const [enteredPin, setEnteredPin] = useState('');

  const createPin = () =>
    pinGate.gate(enteredPin.length === 4, () => nav.replace(<Confirm_Pin chosenPin={enteredPin} />));

  return (
    <div className="intro-white-screen">
      <TitleBar title="Set Security PIN" />
      <div className="intro-pin-body">
        <p className="intro-pin-lead">Please create your 4 digit security PIN </p>
        <PinEntry ref={pinGate.entry} value={enteredPin} onChange={setEnteredPin} label="Security PIN" />
        <EntryHint gate={pinGate} text="*Please enter the code properly" />
      </div>
      <button type="button" className="intro-blue-button intro-bottom-button" onClick={createPin}>
        Create PIN
      </button>
    </div>
  );
}

export default Create_Pin;
