import type { ReactNode } from 'react';
import { useBackKey } from './navigation';

/**
 * A dialog a screen draws over itself: a tap on the dimmed area around it or the back key closes it,
 * a tap inside does not. `data-overlay` keeps its taps out of the shell's inactivity watch.
 */
export function ScreenDialog(props: {
  /** The dimmed area's class, e.g. "hm-backdrop". */
  backdrop: string;
  onClose: () => void;
  /** The dialog itself (an element with role "dialog"). */
  children: ReactNode;
}): React.JSX.Element {
  useBackKey(() => {
    props.onClose();
    return true;
  });
  return (
    <div
      className={props.backdrop}
      data-overlay
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      {props.children}
    </div>
  );
}
