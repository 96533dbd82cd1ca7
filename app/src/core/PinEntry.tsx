import {
  type ChangeEvent,
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { platform } from '../platform';
import { registerOverlayBackHandler } from './navigation';
import './PinEntry.css';

export interface EntryHandle {
  shake(): void;
  focus(): void;
}

export const HideDelayMs = 500;
export const LongPressMs = 600;

interface DigitBoxesProps {
  length: number;
  value: string;
  label: string;
  className: string;
  style?: CSSProperties;
  autoComplete: string;
  shakes: number;
  renderDigit(index: number): string;
  onDigits(digits: string): void;
  handlers?: React.HTMLAttributes<HTMLDivElement>;
  inputRef: Ref<HTMLInputElement>;
  children?: ReactNode;
}

/**
 * Boxes with one transparent input laid over them: a tap on the boxes focuses the input and the
 * phone's numeric keyboard (or the SMS autofill) types into it.
 */
export function DigitBoxes(props: DigitBoxesProps) {
  const { length, value, label, shakes } = props;
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const digits = event.target.value.replace(/\D/g, '').slice(0, length);
    if (digits !== value) props.onDigits(digits);
  };
  const keepCaretAtEnd = (event: React.SyntheticEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const end = input.value.length;
    if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
  };
  return (
    <div
      className={`digit-entry ${props.className}`}
      style={props.style}
      data-shakes={shakes}
      data-testid={props.className}
      {...props.handlers}
    >
      <div
        key={shakes}
        className={shakes > 0 ? 'digit-row digit-row--shake' : 'digit-row'}
        aria-hidden="true"
      >
        {Array.from({ length }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed positions
          <span key={index} className={index < value.length ? 'digit-box digit-box--filled' : 'digit-box'}>
            {props.renderDigit(index)}
          </span>
        ))}
      </div>
      <input
        ref={props.inputRef}
        className="digit-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete={props.autoComplete}
        maxLength={length}
        aria-label={label}
        value={value}
        onChange={onChange}
        onFocus={keepCaretAtEnd}
        onSelect={keepCaretAtEnd}
      />
      {props.children}
    </div>
  );
}

export function useShake(ref: Ref<EntryHandle> | undefined, input: React.RefObject<HTMLInputElement | null>) {
  const [shakes, setShakes] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      shake: () => setShakes((count) => count + 1),
      focus: () => input.current?.focus(),
    }),
    [input],
  );
  return shakes;
}

export interface PinEntryProps {
  value: string;
  /** The digits so far, after every change, typed or pasted. */
  onChange(value: string): void;
  /** The fourth digit has been entered. */
  onCompleted?(value: string): void;
  /** Digits show as "●" once the one just typed has been visible for half a second. */
  hidden?: boolean;
  /** Width and height of each box, a CSS length. */
  boxSize?: string;
  /** Shows the characters offered for pasting in bold orange. */
  highlightPaste?: boolean;
  label?: string;
  ref?: Ref<EntryHandle>;
}

export function PinEntry(props: PinEntryProps) {
  const { value, hidden = false, boxSize = '20vw', label = 'PIN' } = props;
  const input = useRef<HTMLInputElement>(null);
  const shakes = useShake(props.ref, input);
  const [revealed, setRevealed] = useState<number | null>(null);
  const [offered, setOffered] = useState<string | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(hideTimer.current);
      clearTimeout(pressTimer.current);
    };
  }, []);

  const enter = (digits: string, always: boolean) => {
    if (digits.length > value.length) {
      setRevealed(digits.length - 1);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setRevealed(null), HideDelayMs);
    }
    props.onChange(digits);
    if (digits.length === 4 && (always || value.length < 4)) {
      // Done typing: the keyboard goes away and later keys cannot change a PIN being sent.
      input.current?.blur();
      props.onCompleted?.(digits);
    }
  };

  const offerClipboard = useCallback(async () => {
    let text = '';
    try {
      text = await platform().clipboard.readText();
    } catch {
      return;
    }
    const chars = text.trim().slice(0, 4);
    if (mounted.current && chars !== '') setOffered(chars);
  }, []);

  const cancelPress = () => clearTimeout(pressTimer.current);
  const handlers: React.HTMLAttributes<HTMLDivElement> = {
    onPointerDown: () => {
      cancelPress();
      pressTimer.current = setTimeout(() => void offerClipboard(), LongPressMs);
    },
    onPointerUp: cancelPress,
    onPointerLeave: cancelPress,
    onPointerCancel: cancelPress,
    onContextMenu: (event) => event.preventDefault(),
  };

  const dialogOpen = offered !== null;
  useEffect(() => {
    if (!dialogOpen) return;
    return registerOverlayBackHandler(() => {
      setOffered(null);
      return true;
    });
  }, [dialogOpen]);

  const paste = () => {
    const chars = offered ?? '';
    setOffered(null);
    enter(chars.replace(/\D/g, '').slice(0, 4), true);
  };

  return (
    <DigitBoxes
      length={4}
      value={value}
      label={label}
      className="pin-entry"
      style={{ '--box-size': boxSize } as CSSProperties}
      autoComplete="off"
      shakes={shakes}
      renderDigit={(index) => {
        const digit = value[index] ?? '';
        return digit !== '' && hidden && index !== revealed ? '●' : digit;
      }}
      onDigits={(digits) => enter(digits, false)}
      handlers={handlers}
      inputRef={input}
    >
      {offered !== null &&
        createPortal(
          <div
            className="paste-backdrop"
            onClick={() => setOffered(null)}
            onPointerDown={(event) => event.stopPropagation()}
            role="presentation"
          >
            <div
              className="paste-dialog"
              role="alertdialog"
              aria-modal="true"
              aria-labelledby={titleId}
              aria-describedby={textId}
              onClick={(event) => event.stopPropagation()}
              onKeyDown={(event) => event.stopPropagation()}
            >
              <h2 id={titleId}>Paste Code</h2>
              <p id={textId}>
                Do you want to paste this code{' '}
                <span className={props.highlightPaste ? 'paste-code paste-code--highlight' : 'paste-code'}>
                  {offered}
                </span>{' '}
                ?
              </p>
              <div className="paste-buttons">
                <button type="button" onClick={() => setOffered(null)}>
                  Cancel
                </button>
                <button type="button" onClick={paste}>
                  Paste
                </button>
              </div>
            </div>
          </div>,
          document.body,
        )}
    </DigitBoxes>
  );
}
