import { IonIcon } from '@ionic/react';
import {
  answerCardDebit,
  getCardPayment,
  getCollectionAccount,
  type RecordOut,
  startCardPayment,
} from '@kredova/protocol';
import { business, card, chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { call, readAnswer } from '../../core/client';
import { feedback } from '../../core/feedback';
import { useCallFrame } from '../../core/frames';
import { MoneyFormat, owedText } from '../../core/money';
import { useAlive } from '../../core/navigation';
import { ScreenDialog } from '../../core/ScreenDialog';
import { openSessionStore, sysIdField } from '../../core/session';
import { decodeEnvelope, isAccepted, siteUrl } from '../../core/transport';
import { platform } from '../../platform';
import { PayInAccounts, SupportContacts } from '../../settings';
import { TopBar } from '../TopBar';
import './loans.css';

type CollectionAccount = RecordOut<typeof getCollectionAccount>;

/** The pause before the checkout is asked for, as before the dashboard's loads. */
export const CheckoutPauseMs = 1_000;

export const CardDebitQuestion = 'Repay future instalments from this card automatically?';

function BankTransferDialog(props: {
  onClose: () => void;
  customerId: string | undefined;
  own: CollectionAccount | undefined;
}): React.JSX.Element {
  const accounts = [
    ...(props.own
      ? [
          {
            label: props.own.label,
            bank: props.own.bank_name,
            number: props.own.account_no,
            name: props.own.account_name,
          },
        ]
      : []),
    ...PayInAccounts,
  ];
  return (
    <ScreenDialog backdrop="hm-backdrop" onClose={props.onClose}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls with large text, so it takes focus for the arrow keys */}
      <div className="po-dialog" role="dialog" aria-labelledby="po-dialog-title" tabIndex={0}>
        <h2 id="po-dialog-title" className="po-dialog-title">
          Bank Transfer Payment Option
        </h2>
        <div className="po-dialog-content">
          <p>You can make transfer to any of our Bank accounts.</p>
          <p className="po-red">PS: Add your customer ID to the description.</p>
          {props.customerId && <p className="po-bold">{`Your customer ID: ${props.customerId}`}</p>}
          {accounts.map((a) => (
            <section key={a.label} className="po-account" aria-label={a.label}>
              <p className="po-bold">{a.label}</p>
              <p>{a.bank}</p>
              <p>{a.number}</p>
              <p>{a.name}</p>
            </section>
          ))}
          <p className="po-bold po-gap">Kindly send receipt to our customer care</p>
          <p className="po-bold">{`Whatsapp +${SupportContacts.whatsapp.replace(/^\+/, '')}.`}</p>
        </div>
      </div>
    </ScreenDialog>
  );
}

export function Payment_Options(): React.JSX.Element {
  const [transferShown, setTransferShown] = useState(false);
  const [customerId, setCustomerId] = useState<string>();
  // Set only when the lender collects through a payment provider.
  const [own, setOwn] = useState<CollectionAccount>();
  const [cardThroughProvider, setCardThroughProvider] = useState(false);
  const alive = useAlive();
  const runCallFrame = useCallFrame();
  // The reference of the checkout the customer left for; asked about when the app is in front again.
  const checkoutRef = useRef<string | undefined>(undefined);
  const asking = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const store = await openSessionStore();
        if (alive()) setCustomerId(store.getString('kd_client_id'));
        // Quiet: without an answer the screen offers the lender's accounts and nothing more.
        const answer = await call(getCollectionAccount, await sysIdField());
        if (!alive() || answer.status !== 200) return;
        const envelope = decodeEnvelope(answer.text);
        if (!isAccepted(envelope)) return;
        const read = readAnswer(getCollectionAccount, envelope);
        setOwn(read.user_data[0]);
        setCardThroughProvider(read.card === '1');
      } catch (error) {
        console.error('collection account not loaded', error);
      }
    })();
  }, [alive]);

  // After a card payment the service offers it: repay future instalments from this card.
  const askCardDebit = useCallback(
    async (reference: string) => {
      const yes = await feedback.confirm({
        question: CardDebitQuestion,
        outsideTapCloses: false,
        yesFirst: true,
      });
      if (!alive()) return;
      await runCallFrame({
        busyText: 'Working...',
        pauseMs: CheckoutPauseMs,
        endpoint: answerCardDebit,
        fields: async () => ({ ...(await sysIdField()), reference, answer: yes ? 'yes' : 'no' }),
        onAccepted: (answer) => {
          if (yes) feedback.notice('success', 'Success', answer.message);
        },
      });
    },
    [alive, runCallFrame],
  );

  // The checkout returns to the service's page, not to the app: the outcome is the service's record.
  useEffect(() => {
    return platform().foreground.subscribe((state) => {
      const reference = checkoutRef.current;
      if (state !== 'active' || !reference || asking.current) return;
      asking.current = true;
      void runCallFrame({
        busyText: 'Checking your payment.',
        pauseMs: CheckoutPauseMs,
        endpoint: getCardPayment,
        fields: async () => ({ ...(await sysIdField()), reference }),
        onAccepted: (answer) => {
          const outcome = answer.user_data[0];
          if (outcome?.state === 'paid') {
            checkoutRef.current = undefined;
            feedback.message({
              title: 'Card payment',
              message: `Payment received: NGN ${MoneyFormat(Number(outcome.amount))}. Still owed: ${owedText(Number(outcome.outstanding))}.`,
              // Asked once, after this payment; the service keeps either answer.
              onOk: answer.card_debit === '1' ? () => void askCardDebit(reference) : undefined,
            });
          } else if (outcome?.state === 'held') {
            checkoutRef.current = undefined;
            feedback.message({
              title: 'Card payment',
              message: `Payment received: NGN ${MoneyFormat(Number(outcome.amount))}. Our customer care will apply it to your loan and tell you.`,
            });
          } else if (outcome?.state === 'failed') {
            checkoutRef.current = undefined;
            feedback.notice('error', 'Error', 'Your card payment did not go through. Nothing was paid.');
          } else {
            feedback.notice('error', 'Error', 'Your card payment has not reached us yet.');
          }
        },
      }).finally(() => {
        asking.current = false;
      });
    });
  }, [runCallFrame, askCardDebit]);

  // biome-ignore lint/correctness/noComponentHookFactories: an operation of the screen, not a component
  function Loading_payment_gateway(): void {
    if (!cardThroughProvider) {
      feedback.showProgress('Loading Payment gateway.', { outsideTapCloses: true });
      return;
    }
    void runCallFrame({
      busyText: 'Loading Payment gateway.',
      pauseMs: CheckoutPauseMs,
      endpoint: startCardPayment,
      fields: () => sysIdField(),
      onAccepted: async (answer) => {
        const url = answer.user_data[0]?.authorization_url;
        if (!url) throw new TypeError('checkout without an address');
        checkoutRef.current = answer.user_data[0]?.reference;
        await platform().links.open(url.startsWith('/') ? siteUrl(url) : url, { external: true });
      },
    });
  }

  // biome-ignore lint/correctness/noComponentHookFactories: an operation of the screen, not a component
  function Bank_Transfer(): void {
    setTransferShown(true);
  }

  return (
    <div className="hm-screen po-screen">
      <TopBar title="Payment Options" back={true} />
      <button type="button" className="po-card" onClick={Loading_payment_gateway}>
        <IonIcon icon={card} aria-hidden="true" />
        <span className="po-card-title">Credit/Debit Card</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      <button type="button" className="po-card" onClick={Bank_Transfer}>
        <IonIcon icon={business} aria-hidden="true" />
        <span className="po-card-title">Bank Transfer</span>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      {transferShown && (
        <BankTransferDialog onClose={() => setTransferShown(false)} customerId={customerId} own={own} />
      )}
    </div>
  );
}
