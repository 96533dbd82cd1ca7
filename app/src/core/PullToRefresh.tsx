import { IonSpinner } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import './PullToRefresh.css';

export const PullThresholdPx = 70;
const MaxShownPullPx = PullThresholdPx * 1.5;

/**
 * A list that reloads when pulled down from its top by at least PullThresholdPx; the spinner stays
 * until `onRefresh` has resolved. A cancelled touch reloads nothing.
 */
export function PullToRefresh(props: {
  /** Off while there is nothing to pull (the list is loading or empty). */
  enabled?: boolean;
  onRefresh: () => Promise<void>;
  /** The scrolling area's class. */
  className: string;
  /** The spinner's accessible name. */
  label: string;
  children: ReactNode;
}): React.JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const distance = useRef(0);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const reset = () => {
    from.current = null;
    distance.current = 0;
    setPulled(0);
  };
  const begin = (y: number) => {
    if (props.enabled === false || refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    from.current = y;
  };
  const move = (y: number) => {
    if (from.current === null) return;
    distance.current = Math.max(0, y - from.current);
    setPulled(Math.min(MaxShownPullPx, distance.current));
  };
  const end = () => {
    if (from.current === null) return;
    const far = distance.current >= PullThresholdPx;
    reset();
    if (!far) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  // A finger's pull is followed by touch events: the browser takes a vertical touch over for
  // scrolling and cancels its pointer events. Other pointers (a mouse) are followed as pointers.
  return (
    // A list with nothing focusable in it (Empty Data) still scrolls with large text: the area
    // itself takes focus so the keyboard can scroll it.
    <div
      ref={area}
      className={props.className}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes focus for the arrow keys
      tabIndex={0}
      data-testid="pull-to-refresh"
      onPointerDown={(e) => e.pointerType !== 'touch' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType !== 'touch' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType !== 'touch' && end()}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={reset}
    >
      {(refreshing || pulled > 0) && (
        <div className="kd-pull-spinner" style={{ height: (refreshing ? PullThresholdPx : pulled) / 1.5 }}>
          {refreshing && (
            <span role="progressbar" aria-label={props.label}>
              <IonSpinner name="crescent" aria-hidden="true" />
            </span>
          )}
        </div>
      )}
      {props.children}
    </div>
  );
}
