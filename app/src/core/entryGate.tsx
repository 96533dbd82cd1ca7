import { type RefObject, useRef, useState } from 'react';
import type { EntryHandle } from './PinEntry';
import './PinEntry.css';

export interface EntryGate {
  /** Given to the PinEntry or CodeEntry the gate guards. */
  entry: RefObject<EntryHandle | null>;
  hintShown: boolean;
  /** A complete entry goes on; an incomplete one shakes the boxes and shows the hint. */
  gate(complete: boolean, proceed: () => void): void;
}

/**
 * The gate of a screen's button under a PIN or code entry. By default going on clears the hint;
 * with `hintStays` a hint once shown stays while the screen is open.
 */
export function useEntryGate(o: { hintStays?: boolean } = {}): EntryGate {
  const entry = useRef<EntryHandle>(null);
  const [hintShown, setHintShown] = useState(false);
  const gate = (complete: boolean, proceed: () => void) => {
    if (complete) {
      if (!o.hintStays) setHintShown(false);
      proceed();
      return;
    }
    entry.current?.shake();
    setHintShown(true);
  };
  return { entry, hintShown, gate };
}

export function EntryHint(props: { gate: EntryGate; text: string }) {
  return (
    <p className="intro-hint intro-hint-error" role="status">
      {props.gate.hintShown ? props.text : ''}
    </p>
  );
}
