import { type EntryGate, EntryHint } from '../core/entryGate';
import { PinEntry } from '../core/PinEntry';
import { TitleBar } from './TitleBar';
import './intro.css';

/** The layout of choosing a security PIN and of confirming it. */
export function PinStep(props: {
  title: string;
  lead: string;
  gate: EntryGate;
  value: string;
  onChange(value: string): void;
  highlightPaste?: boolean;
  button: string;
  onButton(): void;
}) {
  return (
    <div className="intro-white-screen">
      <TitleBar title={props.title} />
      <div className="intro-pin-body">
        <p className="intro-pin-lead">{props.lead}</p>
        <PinEntry
          ref={props.gate.entry}
          value={props.value}
          onChange={props.onChange}
          highlightPaste={props.highlightPaste}
          label="Security PIN"
        />
        <EntryHint gate={props.gate} text="*Please enter the code properly" />
      </div>
      <button type="button" className="intro-blue-button intro-bottom-button" onClick={props.onButton}>
        {props.button}
      </button>
    </div>
  );
}
