import { IonIcon, IonSpinner } from '@ionic/react';
import { check_verification, getMostRecentLoanAmt } from '@kredova/protocol';
import {
  business,
  cardOutline,
  cash,
  chatbubbles,
  documentText,
  ellipsisHorizontal,
  notifications,
  phonePortrait,
  repeat,
  scan,
  shieldCheckmark,
  star,
  trendingUp,
  wallet,
  wifi,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { readExtra, readRecords } from '../core/client';
import { feedback } from '../core/feedback';
import { FailureText, useBackgroundLoad, useCallFrame } from '../core/frames';
import { MoneyFormat } from '../core/money';
import { useAlive, useNavigator } from '../core/navigation';
import { ScreenDialog } from '../core/ScreenDialog';
import { openSessionStore, sysIdField } from '../core/session';
import type { ApiEnvelope } from '../core/transport';
import { ServiceBaseUrl } from '../settings';
import './pages.css';
import { Screens } from '../core/screens';
import { useOnOpen } from '../core/useOnOpen';

// Same host and scheme as the service: the banner must not drop to plain HTTP. Each is named by
// the words its picture shows, for whoever cannot see it.
const bannerPictures: Array<{ path: string; shows: string }> = [
  {
    path: '/assets/images/mobile/sl4.jpg',
    shows: 'Quick loans, paid into your bank. Apply in minutes from your phone.',
  },
  {
    path: '/assets/images/mobile/sl1.jpg',
    shows: 'Repay on time, grow your score. A better score opens bigger loans.',
  },
];
export const bannerImages: string[] = bannerPictures.map(
  ({ path }) => new URL(path, `${ServiceBaseUrl}/`).href,
);

export const BannerAdvanceMs = 5_000;
const SwipeMinPx = 40;

export const LoanLoadPauseMs = 1_000;
export const VerificationPauseMs = 1_000;

interface MostRecentLoan {
  repayAmount: string;
  daysLeft: string;
}

/**
 * The loan to show (null: none) and the credit score, which the service sends with every answer: a
 * new customer sees the score the service holds, not the initial 0. The "error" flag is not consulted.
 */
function readMostRecentLoan(envelope: ApiEnvelope): { loan: MostRecentLoan | null; creditScore?: string } {
  const first = readRecords(getMostRecentLoanAmt, envelope)[0];
  const { credit_score } = readExtra(getMostRecentLoanAmt, envelope);
  if (!first) return { loan: null, creditScore: credit_score };
  if (credit_score === undefined) throw new TypeError('a loan without its credit_score');
  return {
    loan: { repayAmount: first.repay_amt, daysLeft: String(first.days) },
    creditScore: credit_score,
  };
}

// An amount that is not whole naira in digits cannot go through MoneyFormat; it is shown as sent.
function formatAmount(amount: string): string {
  return /^-?\d+$/.test(amount) ? MoneyFormat(Number(amount)) : amount;
}

function snackBar(text: string): void {
  feedback.snackBar(text);
}

function _imageView(address: string, shows: string, shown: boolean, onTap: () => void): React.JSX.Element {
  return (
    <button
      type="button"
      className="hm-banner-slide"
      onClick={onTap}
      aria-label={shows}
      tabIndex={shown ? 0 : -1}
    >
      <img src={address} alt="" />
    </button>
  );
}

function Banner(): React.JSX.Element {
  const [index, setIndex] = useState(0);
  const swipeStart = useRef<number | null>(null);
  const swiped = useRef(false);
  const count = bannerImages.length;

  // Restarts on every move, so a swipe also gets its full 5 seconds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: index restarts the wait on purpose
  useEffect(() => {
    const timer = setTimeout(() => setIndex((i) => (i + 1) % count), BannerAdvanceMs);
    return () => clearTimeout(timer);
  }, [index, count]);

  return (
    <section
      className="hm-banner"
      aria-roledescription="carousel"
      aria-label="Banner"
      onPointerDown={(e) => {
        swipeStart.current = e.clientX;
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        if (swipeStart.current === null) return;
        const dx = e.clientX - swipeStart.current;
        swipeStart.current = null;
        if (Math.abs(dx) < SwipeMinPx) return;
        swiped.current = true;
        setIndex((i) => (dx < 0 ? (i + 1) % count : (i - 1 + count) % count));
      }}
    >
      <div className="hm-banner-track" style={{ transform: `translateX(-${index * 100}%)` }}>
        {bannerImages.map((address, i) => (
          <div key={address} className="hm-banner-frame" aria-hidden={i !== index}>
            {_imageView(address, bannerPictures[i].shows, i === index, () => {
              if (swiped.current) {
                swiped.current = false;
                return;
              }
              snackBar(address);
            })}
          </div>
        ))}
      </div>
      <div className="hm-banner-dots">
        {bannerImages.map((address, i) => (
          <span
            key={address}
            className={i === index ? 'hm-dot hm-dot-current' : 'hm-dot'}
            aria-current={i === index ? 'true' : undefined}
          />
        ))}
      </div>
    </section>
  );
}

const otherServices: Array<{ caption: string; icon: string }> = [
  { caption: 'Airtime to cash', icon: repeat },
  { caption: 'Buy Airtime', icon: phonePortrait },
  { caption: 'Buy Data', icon: wifi },
  { caption: 'Pay Bills', icon: cash },
  { caption: 'E-cards', icon: cardOutline },
  { caption: 'Pay Scan', icon: scan },
];

function OtherServicesDialog(props: { onClose: () => void }): React.JSX.Element {
  return (
    <ScreenDialog backdrop="hm-backdrop" onClose={props.onClose}>
      <div className="hm-other-services" role="dialog" aria-label="Other services">
        {otherServices.map((service) => (
          <div key={service.caption} className="hm-other-service">
            <span className="hm-other-service-icon">
              <IonIcon icon={service.icon} aria-hidden="true" />
            </span>
            <span className="hm-other-service-caption">{service.caption}</span>
          </div>
        ))}
      </div>
    </ScreenDialog>
  );
}

export function Home(): React.JSX.Element {
  const nav = useNavigator();
  const alive = useAlive();
  const callFrame = useCallFrame();
  const backgroundLoad = useBackgroundLoad();
  const [fullName, setFullName] = useState('');
  const [loanLoading, setLoanLoading] = useState(true);
  const [noActiveLoan, setNoActiveLoan] = useState(true);
  const [repayAmount, setRepayAmount] = useState('');
  const [daysLeft, setDaysLeft] = useState('');
  const [creditScore, setCreditScore] = useState('0');
  const [showingOtherServices, setShowingOtherServices] = useState(false);

  async function _retrieveStoredData(): Promise<void> {
    const store = await openSessionStore();
    if (!alive()) return;
    if (store.has('kd_first_time_use')) setFullName(store.getString('kd_client_fullname') ?? '');
  }

  async function _getActiveLoan(): Promise<void> {
    const result = await backgroundLoad({
      endpoint: getMostRecentLoanAmt,
      pauseMs: LoanLoadPauseMs,
      fields: sysIdField,
      read: readMostRecentLoan,
      badStatusText: FailureText.loanBadStatus,
      failureText: FailureText.loanFailure,
    });
    if (result.outcome === 'closed') return;
    setLoanLoading(false);
    const loan = result.outcome === 'loaded' ? result.value.loan : null;
    const score = result.outcome === 'loaded' ? result.value.creditScore : undefined;
    if (loan === null) {
      setNoActiveLoan(true);
      if (score !== undefined) setCreditScore(score);
      return;
    }
    const store = await openSessionStore();
    store.setString('kd_activeLoan_amt', loan.repayAmount);
    store.setString('kd_activeLoan_repaydate', loan.daysLeft);
    if (!alive()) return;
    setNoActiveLoan(false);
    setRepayAmount(loan.repayAmount);
    setDaysLeft(loan.daysLeft);
    if (score !== undefined) setCreditScore(score);
  }

  function _check_verification(): void {
    void callFrame({
      busyText: 'Working...',
      pauseMs: VerificationPauseMs,
      endpoint: check_verification,
      fields: sysIdField,
      onAccepted: () => nav.push(<Screens.MyLoan />),
    });
  }

  // biome-ignore lint/correctness/noComponentHookFactories: an operation of the screen, not a component
  function Other_services(): void {
    setShowingOtherServices(true);
  }

  useOnOpen(() => {
    void _retrieveStoredData();
    void _getActiveLoan();
  });

  const face = loanLoading ? 'busy' : noActiveLoan ? 'none' : 'loan';

  const tiles: Array<{ title: string; icon: string; button: string; onTap: () => void }> = [
    { title: 'Wallet', icon: wallet, button: 'Add Funds', onTap: () => nav.push(<Screens.Wallet />) },
    {
      title: 'Investment',
      icon: trendingUp,
      button: 'Start Investing',
      onTap: () => nav.push(<Screens.Invest />),
    },
  ];

  const quickActions: Array<{ label: string; icon: string; onTap: () => void }> = [
    { label: 'APPLY LOAN', icon: documentText, onTap: _check_verification },
    { label: 'ACCOUNTS', icon: business, onTap: () => nav.push(<Screens.Accounts />) },
    { label: 'VERIFICATION', icon: shieldCheckmark, onTap: () => nav.push(<Screens.Verification />) },
    { label: 'HELP', icon: chatbubbles, onTap: () => nav.push(<Screens.Help />) },
  ];

  // The column scrolls inside a frame that holds the floating button, so the button keeps its
  // corner above the tab bar whatever the text size, and the column's end can clear it.
  return (
    <div className="hm-home-frame">
      <div className="hm-home">
        <header className="hm-home-header">
          <img className="hm-avatar" src="assets/default_profile.gif" alt="Profile" />
          <p className="hm-greeting">
            Hi,
            <br />
            {fullName}
          </p>
          <span className="hm-badge hm-credit-score">{`Credit Score: ${creditScore} pts`}</span>
          <button
            type="button"
            className="hm-bell"
            aria-label="Notifications"
            onClick={() => nav.push(<Screens.Notifcations />)}
          >
            <IonIcon icon={notifications} aria-hidden="true" />
            <span className="hm-bell-marker" />
          </button>
        </header>

        <Banner />

        <section className="hm-loan-card" aria-label="Active Loan">
          <div className="hm-loan-caption">
            <IonIcon icon={star} aria-hidden="true" />
            <span>Active Loan</span>
          </div>
          {face === 'busy' && (
            <div role="progressbar" aria-label="Loading active loan">
              <IonSpinner name="crescent" aria-hidden="true" />
            </div>
          )}
          {face === 'none' && <p className="hm-loan-amount">----</p>}
          {face === 'loan' && (
            <>
              <p className="hm-loan-amount">{`NGN ${formatAmount(repayAmount)}`}</p>
              <span className="hm-badge hm-days-left">{`${daysLeft} Days Left`}</span>
            </>
          )}
          <div className="hm-loan-foot">
            <button
              type="button"
              className="hm-pay-now"
              aria-label="Pay Now"
              disabled={face !== 'loan'}
              onClick={() => {
                if (face === 'loan') nav.push(<Screens.Payment_Options />);
              }}
            >
              {face === 'loan' ? 'Pay Now' : null}
            </button>
          </div>
        </section>

        <div className="hm-tiles">
          {tiles.map((tile) => (
            <section key={tile.title} className="hm-tile" aria-label={tile.title}>
              <IonIcon icon={tile.icon} aria-hidden="true" />
              <span className="hm-tile-title">{tile.title}</span>
              <span className="hm-tile-amount">NGN 0</span>
              <button type="button" className="hm-tile-button" onClick={tile.onTap}>
                {tile.button}
              </button>
            </section>
          ))}
        </div>

        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a row that scrolls sideways takes focus for the arrow keys */}
        <section className="hm-quick-actions kd-sideways" aria-label="Quick actions" tabIndex={0}>
          {quickActions.map((action) => (
            <button key={action.label} type="button" className="hm-quick-action" onClick={action.onTap}>
              <IonIcon icon={action.icon} aria-hidden="true" />
              <span>{action.label}</span>
            </button>
          ))}
        </section>
      </div>

      <button type="button" className="hm-fab" aria-label="Other services" onClick={Other_services}>
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>

      {showingOtherServices && <OtherServicesDialog onClose={() => setShowingOtherServices(false)} />}
    </div>
  );
}
