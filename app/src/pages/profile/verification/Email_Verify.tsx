import { checkemailotp, emailotp } from '@kredova/protocol';
import { useEffect, useRef, useState } from 'react';
import { useCallFrame } from '../../../core/api';
import { CodeEntry } from '../../../core/CodeEntry';
import { feedback } from '../../../core/feedback';
import { useAlive, useRootNavigator } from '../../../core/navigation';
import type { EntryHandle } from '../../../core/PinEntry';
import { sysIdField } from '../../../core/session';
import { platform } from '../../../platform';
import { Home_Page } from '../../Home_Page';
import { TopBar } from '../../TopBar';
import './verification.css';

const CodeLength = 6;
const PauseMs = 3000;

export function Email_Verify(): React.JSX.Element {
  const rootNav = useRootNavigator();
  const alive = useAlive();
  const callFrame = useCallFrame();
  const entry = useRef<EntryHandle>(null);
  const [enteredCode, setEnteredCode] = useState('');
  const [codeError, setCodeError] = useState(false);

  const _sendMailOTP = () =>
    callFrame({
      busyText: 'Sending Mail OTP...',
      pauseMs: PauseMs,
      endpoint: emailotp,
      fields: sysIdField,
      onAccepted: () => feedback.notice('success', 'Success', 'OTP successfully sent.'),
    });

  const _updateOTP = (code: string) =>
    callFrame({
      busyText: 'Verify OTP...',
      pauseMs: PauseMs,
      endpoint: checkemailotp,
      fields: async () => ({ ...(await sysIdField()), otp: code }),
      onAccepted: () => {
        // The busy dialog stays up under the success dialog until "OK" leaves for the home shell.
        const held = feedback.showProgress('Verify OTP...');
        feedback.message({
          title: 'Success',
          message: 'Email address verified successfully.!',
          closable: false,
          onOk: () => {
            held.close();
            rootNav.clearAndOpen(<Home_Page />);
          },
        });
      },
    });

  const onCodeChanged = (code: string) => {
    setEnteredCode(code);
    if (code.length === CodeLength) void _updateOTP(code);
  };

  // The SMS reader calls back long after this render: it must reach the current handler.
  const latestOnCodeChanged = useRef(onCodeChanged);
  latestOnCodeChanged.current = onCodeChanged;

  // biome-ignore lint/correctness/useExhaustiveDependencies: mails a code once, when the screen opens
  useEffect(() => {
    void _sendMailOTP();
    const reader = platform().smsCode;
    void (async () => {
      try {
        await reader.stop();
        await reader.listen((code) => {
          if (alive()) latestOnCodeChanged.current(code.replace(/\D/g, '').slice(0, CodeLength));
        });
      } catch (error) {
        console.error('SMS code reader unavailable', error);
      }
    })();
    return () => {
      reader.stop().catch(() => {});
    };
  }, []);

  const verify = () => {
    // A complete code is checked again, so a refused code can be retried as it is.
    if (enteredCode.length === CodeLength) {
      void _updateOTP(enteredCode);
      return;
    }
    entry.current?.shake();
    setCodeError(true);
  };

  return (
    <div className="hm-screen vf-email">
      <TopBar title="Email Verification" back={true} />
      <div className="vf-email-body">
        <p className="vf-email-lead">
          {
            'We sent a mail to your registered email address. \nEnter the validation code in the mail to verify your account.'
          }
        </p>
        <CodeEntry ref={entry} value={enteredCode} onChange={onCodeChanged} label="Validation code" />
        <p className="vf-hint" role="status">
          {codeError ? 'Please enter the code properly' : ''}
        </p>
        <button type="button" className="vf-primary-button" onClick={verify}>
          Verify
        </button>
        <p className="vf-email-resend">
          Didn't receive the code?{' '}
          <button type="button" className="vf-link" onClick={() => void _sendMailOTP()}>
            Tap here to resend.
          </button>
        </p>
      </div>
    </div>
  );
}

export default Email_Verify;
