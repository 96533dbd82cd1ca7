import { IonIcon } from '@ionic/react';
import { check_verification } from '@kredova/protocol';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useCallFrame } from '../core/frames';
import { useNavigator } from '../core/navigation';
import { sysIdField } from '../core/session';
import { Loan_active } from './loans/Loan_active';
import { Loan_application } from './loans/Loan_application';
import { Loan_repaid } from './loans/Loan_repaid';
import './loans/loans.css';
import { Screens } from '../core/screens';

const subTabs = [
  { label: 'New Applications', page: () => <Loan_application /> },
  { label: 'Active Loans', page: () => <Loan_active /> },
  { label: 'Repaid Loans', page: () => <Loan_repaid /> },
];

const SwipeMinPx = 60;

export function Loans(): React.JSX.Element {
  const nav = useNavigator();
  const callFrame = useCallFrame();
  const [selected, setSelected] = useState(0);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  // The bar scrolls sideways on a narrow screen: the selected sub-tab is brought into its view,
  // whether it was tapped, reached by the keyboard or chosen by a swipe of the body.
  useEffect(() => {
    const tab = bar.current?.children[selected] as HTMLElement | undefined;
    const area = bar.current;
    if (!tab || !area) return;
    // Measured on screen, and scrolled at once: an instant scroll also ends a smooth one the arrow
    // keys may have started on the bar, which would otherwise carry on past this one.
    const shown = area.getBoundingClientRect();
    const place = tab.getBoundingClientRect();
    const margin = 12;
    const by =
      place.left - margin < shown.left
        ? place.left - margin - shown.left
        : place.right + margin > shown.right
          ? place.right + margin - shown.right
          : 0;
    if (by !== 0) area.scrollTo({ left: Math.max(0, area.scrollLeft + by), behavior: 'instant' });
  }, [selected]);

  function _check_verification(): void {
    void callFrame({
      busyText: 'Working...',
      pauseMs: 0,
      endpoint: check_verification,
      before: sysIdField,
      fields: (sysId) => sysId,
      onAccepted: () => nav.push(<Screens.MyLoan />),
    });
  }

  return (
    <div className="hm-screen ln-hub">
      <header className="ln-hub-bar">
        <h1 className="ln-hub-title">Loans</h1>
        <button
          type="button"
          className="ln-hub-add"
          aria-label="New loan application"
          onClick={_check_verification}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </header>
      <div
        ref={bar}
        className="ln-subtabs kd-sideways"
        role="tablist"
        aria-label="Loan lists"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
          if (!(e.target as HTMLElement).matches('[role="tab"]')) return;
          e.preventDefault();
          const next = Math.min(
            subTabs.length - 1,
            Math.max(0, selected + (e.key === 'ArrowRight' ? 1 : -1)),
          );
          setSelected(next);
          (bar.current?.children[next] as HTMLElement | undefined)?.focus();
        }}
      >
        {subTabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === selected}
            tabIndex={i === selected ? 0 : -1}
            className={i === selected ? 'ln-subtab ln-subtab-on' : 'ln-subtab'}
            onClick={() => setSelected(i)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div
        className="ln-hub-body"
        role="tabpanel"
        aria-label={subTabs[selected].label}
        onPointerDown={(e) => {
          swipe.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          const start = swipe.current;
          swipe.current = null;
          if (!start) return;
          const dx = e.clientX - start.x;
          if (Math.abs(dx) < SwipeMinPx || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
          setSelected((i) => (dx < 0 ? Math.min(subTabs.length - 1, i + 1) : Math.max(0, i - 1)));
        }}
      >
        <div key={selected} className="ln-hub-page">
          {subTabs[selected].page()}
        </div>
      </div>
    </div>
  );
}
