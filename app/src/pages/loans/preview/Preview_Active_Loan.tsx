import { IonIcon, IonSpinner } from '@ionic/react';
import { getActiveLoanDetails, type RecordOut } from '@kredova/protocol';
import { checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { call, readAnswer } from '../../../core/client';
import { feedback } from '../../../core/feedback';
import { FailureText } from '../../../core/frames';
import { owedText } from '../../../core/money';
import { useAlive, useNavigator } from '../../../core/navigation';
import { sysIdField } from '../../../core/session';
import { decodeEnvelope } from '../../../core/transport';
import { TopBar } from '../../TopBar';
import { asText, Pair, shownAmount } from '../ListFrame';
import '../loans.css';
import { Screens } from '../../../core/screens';
import { useOnOpen } from '../../../core/useOnOpen';

type Detail = RecordOut<typeof getActiveLoanDetails>;
type Instalment = {
  repay_amt: string;
  repay_date: string;
  days?: unknown;
  loan_status: unknown;
  status: unknown;
};

const badges: Record<number, { text: string; tone: string }> = {
  0: { text: 'New', tone: 'blue' },
  2: { text: 'Paid', tone: 'green' },
  3: { text: 'Overdue', tone: 'red' },
};

/** Only a number picks a badge; the same value as text matches none. */
function stateBadge(loanStatus: unknown): { text: string; tone: string } | undefined {
  return typeof loanStatus === 'number' ? badges[loanStatus] : undefined;
}

export function Preview_Active_Loan(props: { loan_app_id: string }): React.JSX.Element {
  const nav = useNavigator();
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [empty, setEmpty] = useState(true);
  const [details, setDetails] = useState<Detail[]>([]);
  const [schedule, setSchedule] = useState<Instalment[]>([]);

  async function _loadHistoryData(): Promise<void> {
    const fail = (text: string) => {
      setLoading(false);
      setEmpty(true);
      feedback.notice('error', 'Error', text);
    };
    try {
      const answer = await call(getActiveLoanDetails, {
        ...(await sysIdField()),
        loan_app_id: props.loan_app_id,
      });
      if (!alive()) return;
      if (answer.status !== 200) {
        fail(FailureText.badStatus);
        return;
      }
      const envelope = decodeEnvelope(answer.text);
      console.info('getActiveLoanDetails loan_amt', envelope.loan_amt);
      // No loan: nothing else of the answer matters.
      if (Array.isArray(envelope.user_data) && envelope.user_data.length === 0) {
        setLoading(false);
        setEmpty(true);
        return;
      }
      // The envelope's "error" and "message" are not read; only the two lists.
      const read = readAnswer(getActiveLoanDetails, { ...envelope, message: '' });
      setLoading(false);
      setDetails(read.user_data);
      setSchedule(read.loan_amt);
      setEmpty(false);
    } catch (error) {
      if (!alive()) return;
      console.error('getActiveLoanDetails failed', error);
      fail(FailureText.listFailure);
    }
  }

  useOnOpen(() => {
    void _loadHistoryData();
  });

  const d = details[0];
  return (
    <div className="hm-screen pl-screen">
      <TopBar title="Active Loans" back={true} />
      {loading ? (
        <div className="ln-center" role="progressbar" aria-label="Loading">
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ) : empty || !d ? (
        <p className="ln-center ln-empty">Empty Data</p>
      ) : (
        <div className="pl-page">
          <section className="pl-loan" aria-label="Loan">
            <Pair label="Loan ID" value={d.loan_id} />
            <Pair label="Loan Type" value={d.loan_name} />
            <Pair label="Amount" value={`NGN ${shownAmount(d.amount)}`} />
            <Pair
              label="Duration / Interest Rate"
              value={`${asText(d.duration)} Month(s) at ${asText(d.ir)}%`}
            />
            <Pair label="Repaymment Option" value={`${asText(d.repay_name)} \n${asText(d.repay_descp)} `} />
            <Pair label="Fixed Amount" value={`NGN ${shownAmount(d.fix_amt)}`} />
            <Pair
              label="Bank Details"
              value={`${asText(d.accountname)} / ${asText(d.accountno)} / ${asText(d.bankname)} `}
            />
            <Pair label="Guarantor Info" value={`${asText(d.gname)} / ${asText(d.gphone)}  `} />
            {d.settlement !== undefined && (
              <p className="ln-pair pl-settlement">{`Pay off today: ${d.settlement === '0' ? owedText(0) : `NGN ${shownAmount(d.settlement)}`}`}</p>
            )}
            <span className="ln-badge ln-badge-slate">{`Approved Date: ${asText(d.approved_date)}`}</span>
          </section>
          <ul className="pl-schedule" aria-label="Repayment schedule">
            {schedule.map((i, index) => {
              const badge = stateBadge(i.loan_status);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: instalments come in the order sent, without a key
                <li key={index} className="pl-row">
                  <div className="pl-row-left">
                    <Pair label="Monthly Repayment Amount" value={`NGN ${shownAmount(i.repay_amt)}`} />
                    <div className="ln-pair">
                      <span className="ln-label">Repayment Date</span>
                      <span className="ln-value">
                        {i.repay_date}{' '}
                        <span className="ln-badge ln-badge-orange">{`${asText(i.days)} days left`}</span>
                      </span>
                    </div>
                    {badge && <span className={`ln-badge ln-badge-${badge.tone}`}>{badge.text}</span>}
                  </div>
                  <div className="pl-row-right">
                    {i.status === '2' ? (
                      <IonIcon className="ln-icon-green pl-paid" icon={checkmarkCircle} aria-label="Paid" />
                    ) : (
                      <button
                        type="button"
                        className="pl-pay-now"
                        onClick={() => nav.replace(<Screens.Payment_Options />)}
                      >
                        Pay Now
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}
