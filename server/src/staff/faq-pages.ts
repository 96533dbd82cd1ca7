import { staffActor } from '../audit/repository.js';
import type { Database } from '../db/index.js';
import { faqWarnings } from '../help/faq-check.js';
import { FaqError, faqAnswerMaxLength, faqEntries, faqPosition } from '../help/repository.js';
import { loanTypes } from '../loans/catalogue.js';
import { saveFaqAnswerAs } from './actions.js';
import { type ConsoleRoute, flash, redirect, render } from './console.js';
import { formOf, idParams, input, paramsOf, text } from './input.js';
import { amountTiers } from './repository.js';

// Room for the line ends a browser sends as two characters; the answer's own limit is checked after.
const answerForm = input({ answer: text(faqAnswerMaxLength * 2) });

/** The FAQ with, for each answer, what it names that the catalogue does not offer. */
export async function faqWithWarnings(db: Database) {
  const [entries, types, amounts] = await Promise.all([faqEntries(db), loanTypes(db), amountTiers(db)]);
  const warnings = faqWarnings(entries, { types, amounts: amounts.map((a) => a.amount) });
  return entries.map((e) => ({ ...e, warnings: warnings.filter((w) => w.position === e.position) }));
}

export const faqRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/faq',
    access: 'faq.view',
    async handler(request, reply, ctx) {
      return render(request, reply, 'faq', {
        title: 'FAQ',
        faqs: await faqWithWarnings(ctx.db),
        maxLength: faqAnswerMaxLength,
      });
    },
  },
  {
    method: 'POST',
    url: '/faq/:id',
    access: 'faq.edit',
    async handler(request, reply, ctx) {
      const { id } = paramsOf(request, idParams);
      const f = formOf(request, answerForm);
      try {
        const saved = await saveFaqAnswerAs(staffActor(request.staff), ctx, {
          position: faqPosition(id),
          answer: f.answer,
        });
        flash(
          request,
          'ok',
          saved.changed
            ? `Saved the answer to "${saved.question}"; the app shows it from now on.`
            : `The answer to "${saved.question}" was already this; nothing was changed.`,
        );
      } catch (error) {
        if (!(error instanceof FaqError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/faq');
    },
  },
];
