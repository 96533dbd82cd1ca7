import { IonSpinner } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';

const PullPx = 70;

/** A list that reloads when pulled down from its top; the spinner stays until the reload has finished. */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): React.JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PullPx * 1.5, y - start.current)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= PullPx;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={area}
      className="pf-pull"
      data-testid="pull-to-refresh"
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(refreshing || pull > 0) && (
        <div className="pf-pull-spinner" style={{ height: refreshing ? PullPx / 1.5 : pull / 1.5 }}>
          {refreshing && (
            <span role="progressbar" aria-label="loadingg data...">
              <IonSpinner name="crescent" />
            </span>
          )}
        </div>
      )}
      {props.children}
    </div>
  );
}
