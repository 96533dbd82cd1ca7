import { IonIcon } from '@ionic/react';
import { deleteLoanApplication, getLoanApplication, type RecordOut } from '@kredova/protocol';
import { timerOutline } from 'ionicons/icons';
import { useId } from 'react';
import { feedback } from '../../core/feedback';
import { useCallFrame } from '../../core/frames';
import { PullToRefresh } from '../../core/PullToRefresh';
import { sysIdField } from '../../core/session';
import { useListLoad } from '../../core/useListLoad';
import { useLongPress } from './gestures';
import { asText, ListFrame, Pair, shownAmount } from './ListFrame';
import './loans.css';
import { useOnOpen } from '../../core/useOnOpen';

type Application = RecordOut<typeof getLoanApplication>;

const WithdrawPauseMs = 3_000;

async function storedSysId(): Promise<string> {
  return (await sysIdField()).sys_id;
}

function ApplicationCard(props: { row: Application; onLongPress: () => void }): React.JSX.Element {
  const press = useLongPress(props.onLongPress);
  const hint = useId();
  const r = props.row;
  // Besides the long press, the card takes focus and Enter asks the same question, for the
  // keyboard and for a screen reader's activation.
  return (
    <article
      className="ln-card ln-card-withdrawable"
      aria-label={`Loan application ${r.loan_id}`}
      aria-describedby={hint}
      aria-keyshortcuts="Enter"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the card is withdrawn from the keyboard too (Enter)
      tabIndex={0}
      {...press}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.target !== e.currentTarget || e.repeat) return;
        e.preventDefault();
        props.onLongPress();
      }}
    >
      <span id={hint} className="kd-only-spoken">
        Long press, or press Enter, to withdraw this application.
      </span>
      <div className="ln-card-body">
        <Pair label="Loan ID" value={r.loan_id} />
        <Pair label="Loan Type" value={r.loan_name} />
        <Pair label="Amount" value={`NGN ${shownAmount(r.amount)}`} />
        <Pair label="Duration" value={`${asText(r.duration)} Month(s)`} />
        {r.payout ? (
          <>
            <Pair label="Status" value="Approved" />
            <p className="ln-note">{r.payout}</p>
          </>
        ) : null}
        <span className="ln-badge ln-badge-orange">{asText(r.date)}</span>
      </div>
      <IonIcon className="ln-card-icon ln-icon-orange" icon={timerOutline} aria-hidden="true" />
    </article>
  );
}

export function Loan_application(): React.JSX.Element {
  const callFrame = useCallFrame();
  const list = useListLoad({
    endpoint: getLoanApplication,
    fields: async () => ({ sys_id: await storedSysId() }),
  });

  function _loadHistoryData(): Promise<void> {
    return list.load();
  }

  function delete_action(id: string): void {
    void feedback
      .confirm({ question: 'Do you want to delete this loan application ?', outsideTapCloses: false })
      .then((yes) => {
        if (yes) void deleting_loan_application(id);
      });
  }

  async function deleting_loan_application(id: string): Promise<void> {
    await callFrame({
      busyText: 'Working...',
      pauseMs: WithdrawPauseMs,
      endpoint: deleteLoanApplication,
      fields: async () => ({ sys_id: await storedSysId(), loan_id: id }),
      onAccepted: () => {
        feedback.notice('success', 'Success', 'Your loan application has been deleted.');
        void _loadHistoryData();
      },
      // A refused withdrawal may mean the application changed meanwhile, so the list is read again.
      onRefused: () => void _loadHistoryData(),
    });
  }

  useOnOpen(() => {
    void _loadHistoryData();
  });

  return (
    <PullToRefresh
      className="ln-pull"
      label="Refreshing"
      enabled={!list.loading && !list.empty}
      onRefresh={_loadHistoryData}
    >
      <ListFrame loading={list.loading} empty={list.empty}>
        <div className="ln-list">
          {list.rows.map((row) => (
            <ApplicationCard key={row.id} row={row} onLongPress={() => delete_action(row.id)} />
          ))}
        </div>
      </ListFrame>
    </PullToRefresh>
  );
}
