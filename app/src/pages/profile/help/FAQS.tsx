import { IonIcon, IonSpinner } from '@ionic/react';
import { defaultFaqs, getFaq } from '@kredova/protocol';
import { chatbubbles } from 'ionicons/icons';
import { useState } from 'react';
import { call, readAnswer } from '../../../core/client';
import { useAlive } from '../../../core/navigation';
import { decodeEnvelope, isAccepted } from '../../../core/transport';
import { useOnOpen } from '../../../core/useOnOpen';
import { TopBar } from '../../TopBar';
import '../profile.css';

/** Shown when the service's FAQ cannot be read. */
export const faqs = defaultFaqs;

type Faq = { question: string; answer: string };

// The lender keeps the answers on the service; what cannot be read from there falls back to the
// answers the app was shipped with, without a notice: the screen is still worth reading.
async function loadFaqs(): Promise<readonly Faq[]> {
  try {
    const answer = await call(getFaq, {});
    if (answer.status !== 200) throw new Error(`status ${answer.status}`);
    const envelope = decodeEnvelope(answer.text);
    if (!isAccepted(envelope)) throw new Error('refused');
    const list = readAnswer(getFaq, envelope).user_data;
    return list.length > 0 ? list : faqs;
  } catch (error) {
    console.error('getFaq failed', error);
    return faqs;
  }
}

export function FAQS(): React.JSX.Element {
  const alive = useAlive();
  const [list, setList] = useState<readonly Faq[] | null>(null);
  useOnOpen(() => {
    void loadFaqs().then((loaded) => {
      if (alive()) setList(loaded);
    });
  });
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const toggle = (index: number) =>
    setOpen((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return (
    <div className="hm-screen pf-screen">
      <TopBar title="FAQs" back={true} />
      {list === null ? (
        <div className="pf-center" role="progressbar" aria-label="Loading FAQs">
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ) : (
        <div className="pf-faqs">
          {list.map((faq, index) => {
            const expanded = open.has(index);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the questions keep their places
              <div key={index} className="pf-faq">
                <button
                  type="button"
                  className="pf-faq-header"
                  aria-expanded={expanded}
                  aria-controls={`pf-faq-${index}`}
                  onClick={() => toggle(index)}
                >
                  <IonIcon icon={chatbubbles} aria-hidden="true" />
                  <span>{faq.question}</span>
                </button>
                {expanded && (
                  <section className="pf-faq-answer" id={`pf-faq-${index}`} aria-label={faq.question}>
                    {faq.answer}
                  </section>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
