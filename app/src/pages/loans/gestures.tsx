import { IonSpinner } from '@ionic/react';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

export const LongPressMs = 600;
const MoveTolerancePx = 10;
export const PullThresholdPx = 70;

/** A long press: held still for LongPressMs, or the platform's own long-press (context menu). */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LongPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MoveTolerancePx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (!fired.current) fire();
      fired.current = false;
    },
  };
}

/** Pull-to-refresh: a pull down from the top runs `onRefresh`; its spinner stays until that resolves. */
export function PullToRefresh(props: {
  enabled: boolean;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): React.JSX.Element {
  const [refreshing, setRefreshing] = useState(false);
  const [pulled, setPulled] = useState(0);
  const from = useRef<number | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const reset = () => {
    from.current = null;
    setPulled(0);
  };
  return (
    <div
      ref={area}
      className="ln-pull"
      data-testid="pull-to-refresh"
      onPointerDown={(e) => {
        if (!props.enabled || refreshing || (area.current?.scrollTop ?? 0) > 0) return;
        from.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (from.current !== null) setPulled(Math.max(0, e.clientY - from.current));
      }}
      onPointerUp={(e) => {
        if (from.current === null) return;
        const distance = e.clientY - from.current;
        reset();
        if (distance < PullThresholdPx) return;
        setRefreshing(true);
        void props.onRefresh().finally(() => setRefreshing(false));
      }}
      onPointerCancel={reset}
    >
      {(refreshing || pulled > 0) && (
        <div className="ln-pull-indicator" role="progressbar" aria-label="Refreshing">
          <IonSpinner name="crescent" />
        </div>
      )}
      {props.children}
    </div>
  );
}
