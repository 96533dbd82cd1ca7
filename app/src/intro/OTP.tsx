import { checkotp, resendotp } from '@kredova/protocol';
import { useEffect, useRef, useState } from 'react';
import { ActionPauseMs, useCallFrame } from '../core/api';
import { CodeEntry } from '../core/CodeEntry';
import { EntryHint, useEntryGate } from '../core/entryGate';
import { feedback } from '../core/feedback';
import { useAlive, useNavigator } from '../core/navigation';
import { openSessionStore } from '../core/session';
import { platform } from '../platform';
import { Phone_verified } from './Phone_verified';
import { TitleBar } from './TitleBar';
import './intro.css';

const CodeLength = 6;

export function OTP() {
  const nav = useNavigator();
  const alive = useAlive();
  const callFrame = useCallFrame();
  // Once shown, the hint stays while the screen is open.
  const codeGate = useEntryGate({ hintStays: true });
  const [storedPhone, setStoredPhone] = useState('');
  const [enteredCode, setEnteredCode] = useState('');

  const storedPhoneAfterPause = async (): Promise<string> => {
    const store = await openSessionStore();
    if (alive()) setStoredPhone(store.getString('kd_client_phone') ?? '');
    return store.required('kd_client_phone');
  };

  const _fetchData = (code: string) =>
    callFrame({
      busyText: 'Verify OTP...',
      pauseMs: ActionPauseMs,
      endpoint: checkotp,
      fields: async () => ({ phone: await storedPhoneAfterPause(), otp: code }),
      onAccepted: () => nav.replace(<Phone_verified />),
    });

  const resend_otp = () =>
    callFrame({
      busyText: 'Resending OTP...',
      pauseMs: ActionPauseMs,
      endpoint: resendotp,
      fields: async () => ({ phone: await storedPhoneAfterPause() }),
      onAccepted: () => feedback.notice('success', 'Success', 'OTP successfully resent.'),
    });

  const onCodeChanged = (code: string) => {
    setEnteredCode(code);
    if (code.length === CodeLength) void _fetchData(code);
  };

  // The SMS reader calls back long after this render: it must reach the current handler.
  const latestOnCodeChanged = useRef(onCodeChanged);
  latestOnCodeChanged.current = onCodeChanged;

  const codeUpdated = (code: string) => {
    if (!alive()) return;
    latestOnCodeChanged.current(code.replace(/\D/g, '').slice(0, CodeLength));
  };

  const _retrieveStoredData = async () => {
    const phone = (await openSessionStore()).getString('kd_client_phone');
    if (phone !== undefined && alive()) setStoredPhone(phone);
  };

  const listenOtp = async () => {
    const reader = platform().smsCode;
    try {
      await reader.stop();
      await reader.listen(codeUpdated);
    } catch (error) {
      console.error('SMS code reader unavailable', error);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void _retrieveStoredData();
    void listenOtp();
    return () => {
      platform()
        .smsCode.stop()
        .catch(() => {});
    };
  }, []);

  // A complete code is checked again, so a refused code can be retried as it is.
  const verify = () => codeGate.gate(enteredCode.length === CodeLength, () => void _fetchData(enteredCode));

  return (
    <div className="intro-blue-screen">
      <TitleBar title="Verify Phone Number" />
      <div className="intro-otp-body">
        <p className="intro-otp-lead">
          We sent an SMS to <b>{storedPhone}</b>
          {' \n Enter the validation code in the SMS to access your account. '}
        </p>
        <CodeEntry
          ref={codeGate.entry}
          value={enteredCode}
          onChange={onCodeChanged}
          label="Validation code"
        />
        <EntryHint gate={codeGate} text="Please enter the code properly" />
        <button type="button" className="intro-white-button" onClick={verify}>
          Verify
        </button>
        <p className="intro-otp-resend">
          Didn't receive the code?{' '}
          <button type="button" className="intro-link intro-link-light" onClick={() => void resend_otp()}>
            Tap here to resend.
          </button>
        </p>
      </div>
    </div>
  );
}

export default OTP;
