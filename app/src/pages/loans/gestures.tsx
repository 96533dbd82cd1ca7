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
  const begin = (y: number) => {
    if (!props.enabled || refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    from.current = y;
  };
  const move = (y: number) => {
    if (from.current !== null) setPulled(Math.max(0, y - from.current));
  };
  const end = (y: number) => {
    if (from.current === null) return;
    const distance = y - from.current;
    reset();
    if (distance < PullThresholdPx) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };
  // A finger's pull is followed by touch events: the browser takes a vertical touch over for
  // scrolling and cancels its pointer events.
  return (
    <div
      ref={area}
      className="ln-pull"
      data-testid="pull-to-refresh"
      onPointerDown={(e) => e.pointerType !== 'touch' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType !== 'touch' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType !== 'touch' && end(e.clientY)}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={(e) => end(e.changedTouches[0]?.clientY ?? 0)}
      onTouchCancel={reset}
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
