import { useState } from 'react';
import { useEntryGate } from '../core/entryGate';
import { useNavigator } from '../core/navigation';
import { Confirm_Pin } from './Confirm_Pin';
import { PinStep } from './PinStep';

export function Create_Pin() {
  const nav = useNavigator();
  const pinGate = useEntryGate();
  const [enteredPin, setEnteredPin] = useState('');

  const createPin = () =>
    pinGate.gate(enteredPin.length === 4, () => nav.replace(<Confirm_Pin chosenPin={enteredPin} />));

  return (
    <PinStep
      title="Set Security PIN"
      lead="Please create your 4 digit security PIN "
      gate={pinGate}
      value={enteredPin}
      onChange={setEnteredPin}
      button="Create PIN"
      onButton={createPin}
    />
  );
}

export default Create_Pin;
