import { IonIcon, IonSpinner } from '@ionic/react';
import { getUserVerify_Id } from '@kredova/protocol';
import {
  book,
  call as callIcon,
  checkmarkCircle,
  closeCircle,
  keypad,
  mail,
  person,
  timer,
} from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { call, readRecords } from '../../core/client';
import { feedback } from '../../core/feedback';
import { FailureText, pause } from '../../core/frames';
import { useAlive, useNavigator } from '../../core/navigation';
import { sysIdField } from '../../core/session';
import { decodeEnvelope } from '../../core/transport';
import { platform } from '../../platform';
import { TopBar } from '../TopBar';
import './verification/verification.css';
import { Screens } from '../../core/screens';
import { useOnOpen } from '../../core/useOnOpen';

export const HubPauseMs = 3000;

interface Flags {
  face_good: boolean;
  face_pending: boolean;
  document_good: boolean;
  document_pending: boolean;
  email_good: boolean;
  email_pending: boolean;
}

const noFlags: Flags = {
  face_good: false,
  face_pending: false,
  document_good: false,
  document_pending: false,
  email_good: false,
  email_pending: false,
};

const flagOf: Record<string, { '0': keyof Flags; '1': keyof Flags }> = {
  Face: { '0': 'face_pending', '1': 'face_good' },
  Document: { '0': 'document_pending', '1': 'document_good' },
  Email: { '0': 'email_pending', '1': 'email_good' },
};

type Mark = 'loading' | 'passed' | 'waiting' | 'to do';

function StateMark(props: { mark: Mark; id: string }): React.JSX.Element {
  const { mark } = props;
  if (mark === 'loading') {
    return (
      <span id={props.id} className="vf-mark" role="img" aria-label="loading">
        <IonSpinner name="crescent" className="vf-mark-loading" aria-hidden="true" />
      </span>
    );
  }
  const icon = mark === 'passed' ? checkmarkCircle : mark === 'waiting' ? timer : closeCircle;
  const tone = mark === 'passed' ? 'passed' : mark === 'waiting' ? 'waiting' : 'todo';
  return (
    <span id={props.id} className={`vf-mark vf-mark-${tone}`} role="img" aria-label={mark} data-mark={mark}>
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

export function Verification(): React.JSX.Element {
  const nav = useNavigator();
  const alive = useAlive();
  const [_isLoading, setLoading] = useState(true);
  const [flags, setFlags] = useState<Flags>(noFlags);

  const _loadverificationData = async () => {
    try {
      await pause(HubPauseMs);
      // A missing id fails here, after the wait, like the request it belongs to.
      const answer = await call(getUserVerify_Id, await sysIdField());
      if (!alive()) return;
      if (answer.status !== 200) {
        nav.pop();
        feedback.notice('error', 'Error', FailureText.verifyBadStatus);
        return;
      }
      const entries = readRecords(getUserVerify_Id, decodeEnvelope(answer.text));
      setLoading(false);
      // Flags are only ever set; every entry counts, so one "1" among duplicates shows passed.
      for (const entry of entries) {
        const flags = typeof entry.type === 'string' ? flagOf[entry.type] : undefined;
        const status = entry.status;
        if (!flags || (status !== '0' && status !== '1')) continue;
        const flag = flags[status];
        setFlags((current) => (current[flag] ? current : { ...current, [flag]: true }));
      }
      // The selfie's detector is megabytes: fetched ahead only for a customer who still has to take it.
      if (!entries.some((e) => e.type === 'Face' && (e.status === '0' || e.status === '1')))
        platform().faceDetector.preload?.();
    } catch (error) {
      console.error('getUserVerify_Id failed', error);
      if (!alive()) return;
      nav.pop();
      feedback.notice('error', 'Error', FailureText.verifyFailure);
    }
  };

  useOnOpen(() => {
    void _loadverificationData();
  });

  const markOf = (good: boolean, pending: boolean): Mark =>
    _isLoading ? 'loading' : good ? 'passed' : pending ? 'waiting' : 'to do';

  const open = (good: boolean, pending: boolean, screen: () => ReactElement) => () => {
    if (_isLoading || good || pending) return;
    nav.push(screen());
  };

  const rows: Array<{
    icon: string;
    title: string;
    subtitle: string;
    mark: Mark;
    onTap?: () => void;
  }> = [
    {
      icon: person,
      title: 'Identity',
      subtitle: 'Face Identification.',
      mark: markOf(flags.face_good, flags.face_pending),
      onTap: open(flags.face_good, flags.face_pending, () => <Screens.MyFaceApp />),
    },
    {
      icon: book,
      title: 'Document',
      subtitle: 'Voters card, Intl Passport or National ID Card.',
      mark: markOf(flags.document_good, flags.document_pending),
      onTap: open(flags.document_good, flags.document_pending, () => <Screens.DocumentVerification />),
    },
    {
      icon: keypad,
      title: 'BVN',
      subtitle: 'Banking Verification Number.',
      mark: _isLoading ? 'loading' : 'to do',
    },
    {
      icon: mail,
      title: 'Email',
      subtitle: 'Validate your email address.',
      mark: markOf(flags.email_good, flags.email_pending),
      onTap: open(flags.email_good, flags.email_pending, () => <Screens.Email_Verify />),
    },
    { icon: callIcon, title: 'Phone', subtitle: 'An active phone number.', mark: 'passed' },
  ];

  return (
    <div className="hm-screen vf-hub">
      <TopBar title="Verification" back={true} />
      <ul className="vf-rows">
        {rows.map((row) => {
          const about = `vf-${row.title}-about`;
          const mark = `vf-${row.title}-mark`;
          // The checks the customer performs are buttons named by their title, the whole card
          // taking the tap (see .vf-row-button); the rows for information only are plain rows, read
          // with their subtitle and state.
          return (
            <li key={row.title} className="vf-card vf-row" data-mark={row.mark}>
              <IonIcon icon={row.icon} className="vf-row-icon" aria-hidden="true" />
              <span className="vf-row-text">
                {row.onTap ? (
                  <button
                    type="button"
                    className="vf-row-button"
                    onClick={row.onTap}
                    aria-describedby={`${about} ${mark}`}
                    data-mark={row.mark}
                  >
                    <b className="vf-row-title">{row.title}</b>
                  </button>
                ) : (
                  <b className="vf-row-title">{row.title}</b>
                )}
                <small id={about} className="vf-row-subtitle">
                  {row.subtitle}
                </small>
              </span>
              <StateMark mark={row.mark} id={mark} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
