import type { FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { recordAudit, staffActor } from '../audit/repository.js';
import { LoanError } from '../errors.js';
import { assignCredit, listCredits, markCreditForRefund } from '../payments/credits.js';
import { cancelPayoutLoan, listPayouts, payoutStateText, retryPayout } from '../payments/payouts.js';
import { PaymentProviderError } from '../payments/provider.js';
import { type ConsoleRoute, confirmed, flash, redirect, render, type StaffRequest } from './console.js';
import { formOf, input, text } from './input.js';

const back = '/staff/payments';
const actorOf = (request: StaffRequest) => staffActor(request.staff);

const creditId = v.pipe(v.string('Choose a credit.'), v.trim(), v.uuid('Choose a credit from the list.'));
const loanReference = v.pipe(
  v.string('Give the loan reference.'),
  v.trim(),
  v.regex(/^[A-Z0-9]{4,20}$/, 'Give the loan reference as it is shown, e.g. KL7F3K2QXA.'),
);
const reason = v.pipe(
  v.string('Give the reason.'),
  v.trim(),
  v.nonEmpty('Give the reason, as the audit keeps it.'),
  v.maxLength(300, 'Keep the reason to 300 characters.'),
);
const assignForm = v.object({ credit: creditId, loan: loanReference, reason });
const refundForm = v.object({ credit: creditId, reason });
const retryForm = v.object({ loan: loanReference });
const cancelForm = v.object({ loan: loanReference, reason });

const paymentForm = input({ credit: text(), loan: text(), reason: text(400) });

/** The form read as every console form is, then held to its rules; a bad field is flashed and answers undefined. */
function checked<S extends v.GenericSchema>(
  request: FastifyRequest,
  schema: S,
): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, formOf(request, paymentForm));
  if (result.success) return result.output;
  flash(
    request,
    'error',
    `${result.issues[0]?.message ?? 'The form could not be read.'} Nothing was changed.`,
  );
  return undefined;
}

async function acting(request: FastifyRequest, work: () => Promise<string>): Promise<void> {
  try {
    flash(request, 'ok', await work());
  } catch (error) {
    if (!(error instanceof LoanError || error instanceof PaymentProviderError)) throw error;
    flash(request, 'error', `${error.message}. Nothing was changed.`);
  }
}

const noProvider = 'No payment provider is set. Nothing was changed.';

export const paymentRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/payments',
    access: 'payments.view',
    async handler(request, reply, ctx) {
      const [payouts, credits] = await Promise.all([listPayouts(ctx.db), listCredits(ctx.db)]);
      return render(request, reply, 'payments', {
        title: 'Payments',
        provider: ctx.payments !== undefined,
        payouts: payouts.map((p) => ({ ...p, stateText: payoutStateText(p.state) })),
        unmatched: credits.filter((c) => c.state === 'unmatched'),
        credits: credits.filter((c) => c.state !== 'unmatched'),
      });
    },
  },
  {
    method: 'POST',
    url: '/payments/assign',
    access: 'payments.act',
    async handler(request, reply, ctx) {
      const f = checked(request, assignForm);
      if (f) {
        await acting(request, async () => {
          const r = await assignCredit(ctx, actorOf(request), f.credit, f.loan, f.reason);
          return `Assigned ${r.amount} naira to ${r.loanReference}; ${r.outstanding} naira still owed.`;
        });
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'POST',
    url: '/payments/refund',
    access: 'payments.act',
    async handler(request, reply, ctx) {
      const f = checked(request, refundForm);
      if (f && !confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the refund; nothing was changed.');
      } else if (f) {
        await acting(request, async () => {
          const r = await markCreditForRefund(ctx, actorOf(request), f.credit, f.reason);
          return `Marked ${r.amount} naira for refund.`;
        });
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'POST',
    url: '/payments/retry',
    access: 'payments.act',
    async handler(request, reply, ctx) {
      const f = checked(request, retryForm);
      const provider = ctx.payments?.provider;
      if (f && !provider) flash(request, 'error', noProvider);
      else if (f && provider) {
        const actor = actorOf(request);
        await acting(request, async () => {
          const r = await retryPayout({ ...ctx, provider }, f.loan, (trx, q) =>
            recordAudit(trx, {
              actor,
              action: 'retried a payout',
              customerId: q.customerId,
              subject: f.loan,
              before: { state: q.state, reason: q.reason },
              after: { state: 'pending', reference: q.reference },
              at: ctx.clock.now(),
            }),
          );
          void ctx.payoutScheduler?.runNow();
          return `The payout of ${f.loan} is asked for again under ${r.reference}.`;
        });
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'POST',
    url: '/payments/cancel',
    access: 'payments.act',
    async handler(request, reply, ctx) {
      const f = checked(request, cancelForm);
      const provider = ctx.payments?.provider;
      if (f && !confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the cancellation; nothing was changed.');
      } else if (f && !provider) flash(request, 'error', noProvider);
      else if (f && provider) {
        const actor = actorOf(request);
        await acting(request, async () => {
          await cancelPayoutLoan({ ...ctx, provider }, f.loan, (trx, q) =>
            recordAudit(trx, {
              actor,
              action: 'cancelled a loan',
              customerId: q.customerId,
              subject: f.loan,
              before: { state: q.state, reason: q.reason },
              after: { state: 'cancelled', reason: f.reason },
              at: ctx.clock.now(),
            }),
          );
          return `${f.loan} is cancelled; nothing is owed on it.`;
        });
      }
      return redirect(reply, back);
    },
  },
];
