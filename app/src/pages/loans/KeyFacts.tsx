import { IonSpinner } from '@ionic/react';
import { type FieldsIn, previewLoanApplication, type RecordOut } from '@kredova/protocol';
import { useState } from 'react';
import { readRecords } from '../../core/client';
import { useBackgroundLoad } from '../../core/frames';
import { MoneyFormat } from '../../core/money';
import { sysIdField } from '../../core/session';
import { isAccepted } from '../../core/transport';
import { useOnOpen } from '../../core/useOnOpen';

// The cost of the loan asked for, shown under the summary before the customer applies: the service
// works it out with the same schedule an approval makes, as if paid out today.

type Facts = RecordOut<typeof previewLoanApplication>;
export type KeyFactsRequest = Omit<FieldsIn<typeof previewLoanApplication>, 'sys_id'>;

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "19 Jan 2027" for "2027-01-19"; anything else as sent. */
function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return `${Number(m[3])} ${monthNames[Number(m[2]) - 1] ?? m[2]} ${m[1]}`;
}

const naira = (amount: string) => `NGN ${/^\d+$/.test(amount) ? MoneyFormat(Number(amount)) : amount}`;

type Shown = { state: 'loading' } | { state: 'facts'; facts: Facts } | { state: 'message'; text: string };

function Fact(props: { caption: string; value: string; id?: string }): React.JSX.Element {
  return (
    <div className="ml-fact">
      <span className="ml-fact-caption">{props.caption}</span>
      <span className="ml-fact-value" data-testid={props.id}>
        {props.value}
      </span>
    </div>
  );
}

/** Loaded once, as the summary step opens; `request` is null while a needed choice is missing. */
export function KeyFacts(props: { request: KeyFactsRequest | null }): React.JSX.Element {
  const backgroundLoad = useBackgroundLoad();
  const [shown, setShown] = useState<Shown>(
    props.request
      ? { state: 'loading' }
      : {
          state: 'message',
          text: 'Choose the loan, the repayment option and the bank account to see the cost.',
        },
  );

  useOnOpen(() => {
    const request = props.request;
    if (!request) return;
    void (async () => {
      const result = await backgroundLoad({
        endpoint: previewLoanApplication,
        fields: async () => ({ ...request, ...(await sysIdField()) }),
        read: (envelope): Shown => {
          if (!isAccepted(envelope)) {
            return { state: 'message', text: typeof envelope.message === 'string' ? envelope.message : '' };
          }
          const facts = readRecords(previewLoanApplication, envelope)[0];
          return facts ? { state: 'facts', facts } : { state: 'message', text: '' };
        },
      });
      if (result.outcome === 'closed') return;
      setShown(
        result.outcome === 'loaded'
          ? result.value
          : { state: 'message', text: 'The cost could not be loaded; go back and open the summary again.' },
      );
    })();
  });

  return (
    <section className="ml-key-facts" aria-labelledby="ml-key-facts-title">
      <h3 id="ml-key-facts-title" className="ml-key-facts-title">
        Key facts
      </h3>
      {shown.state === 'loading' && (
        <div className="ml-busy" role="progressbar" aria-label="Loading key facts">
          <IonSpinner name="crescent" />
        </div>
      )}
      {shown.state === 'message' && <p className="ml-hint">{shown.text}</p>}
      {shown.state === 'facts' && (
        <>
          <Fact caption="Total to repay" value={naira(shown.facts.total)} id="key-facts-total" />
          <div className="ml-fact">
            <span className="ml-fact-caption">Instalments</span>
            <ol className="ml-fact-instalments" aria-label="Instalments">
              {shown.facts.instalments.map((i) => (
                <li key={i.seq}>{`${naira(i.amount)} on ${dayText(i.due_date)}`}</li>
              ))}
            </ol>
          </div>
          <Fact
            caption="Interest"
            value={`${naira(shown.facts.interest)} (${shown.facts.monthly_rate}% a month)`}
          />
          <Fact caption="Charges" value={naira(shown.facts.charges)} />
          <Fact caption="Annual percentage rate (APR)" value={`${shown.facts.apr}%`} id="key-facts-apr" />
          <p className="ml-hint">Dates as if the loan is paid out today.</p>
        </>
      )}
      <p className="ml-hint" data-testid="key-facts-bureau-consent">
        By submitting, you agree that we check your credit record with a licensed credit bureau and report
        this loan to it.
      </p>
    </section>
  );
}
