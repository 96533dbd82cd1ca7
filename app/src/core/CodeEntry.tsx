import { type Ref, useRef } from 'react';
import { DigitBoxes, type EntryHandle, useShake } from './PinEntry';
import './CodeEntry.css';

export interface CodeEntryProps {
  value: string;
  /** The whole content after every change: typed, pasted or filled in from an SMS. */
  onChange(value: string): void;
  length?: number;
  label?: string;
  ref?: Ref<EntryHandle>;
}

export function CodeEntry(props: CodeEntryProps) {
  const { value, length = 6, label = 'Code' } = props;
  const input = useRef<HTMLInputElement>(null);
  const shakes = useShake(props.ref, input);
  return (
    <DigitBoxes
      length={length}
      value={value}
      label={label}
      className="code-entry"
      autoComplete="one-time-code"
      shakes={shakes}
      renderDigit={(index) => value[index] ?? ''}
      onDigits={(digits) => {
        // Complete: the keyboard goes away, so no key can change a code while it is checked.
        if (digits.length === length && value.length < length) input.current?.blur();
        props.onChange(digits);
      }}
      inputRef={input}
    />
  );
}
