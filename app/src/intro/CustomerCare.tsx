import { useEffect, useId } from 'react';
import { createPortal } from 'react-dom';
import { registerOverlayBackHandler } from '../core/navigation';
import { SupportContacts } from '../settings';

/** "Forgot PIN ?": the customer-care contacts; no buttons, an outside tap or the back key closes it. */
export function CustomerCare(props: { open: boolean; onClose(): void }) {
  const { open, onClose } = props;
  const titleId = useId();
  useEffect(() => {
    if (!open) return;
    return registerOverlayBackHandler(() => {
      onClose();
      return true;
    });
  }, [open, onClose]);
  if (!open) return null;
  return createPortal(
    <div className="kd-backdrop" onClick={onClose} role="presentation">
      <div
        className="intro-care"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <h2 id={titleId}>Customer Care</h2>
        <p>
          Phone: <b>{SupportContacts.phone}</b>
        </p>
        <p>
          Email: <b>{SupportContacts.email}</b>
        </p>
        <p>
          Twitter: <b>{SupportContacts.twitter}</b>
        </p>
      </div>
    </div>,
    document.body,
  );
}
