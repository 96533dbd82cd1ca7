import { phonePattern } from '@kredova/protocol';
import * as v from 'valibot';
import { recordAudit } from '../audit/repository.js';
import { findCustomerByPhone } from '../auth/customers.js';
import { kobo, koboText } from '../ledger/kobo.js';
import { moneyText, naira } from '../loans/format.js';
import { collectionAccountOf } from '../payments/collection.js';
import { assignCredit, listCredits, markCreditForRefund } from '../payments/credits.js';
import { cancelPayoutLoan, listPayouts, payoutStateText, retryPayout } from '../payments/payouts.js';
import { PaymentProviderError } from '../payments/provider.js';
import {
  providerLists,
  reconcile,
  reconcileBooksWithProvider,
  reconcileWithProvider,
} from '../payments/reconcile.js';
import { paymentsFor } from '../payments/service.js';
import { type Args, actorOf, type BackofficeContext, type Command, emit } from './context.js';
import { refusing } from './loans.js';

function needsProvider(ctx: BackofficeContext) {
  const payments = ctx.config
    ? paymentsFor(ctx.config, { provider: ctx.provider, db: ctx.db, clock: ctx.clock })
    : undefined;
  if (!payments)
    ctx.err('No payment provider is set (PAYMENTS_PROVIDER): payouts and repayments are recorded by hand.');
  return payments;
}

const payments: Command = {
  name: 'payments',
  args: '',
  flags: { unmatched: {} },
  summary:
    'payouts with their state and provider reference, and the credits received (only the unmatched ones)',
  async run(args, ctx) {
    const p = args;
    const unmatched = p.flags.unmatched === 'yes';
    if (!unmatched) {
      const payouts = await listPayouts(ctx.db);
      if (!p.json) ctx.out(payouts.length === 0 ? 'No payouts.' : 'Payouts:');
      for (const o of payouts) {
        emit(
          ctx,
          p.json,
          { kind: 'payout', ...o, stateText: payoutStateText(o.state) },
          `  ${o.loanReference}  ${o.phone}  ${naira(o.amount)}  ${payoutStateText(o.state)}  ref ${o.reference}${o.transferCode ? ` (${o.transferCode})` : ''}${o.reason ? `  reason: ${o.reason}` : ''}`,
        );
      }
    }
    const credits = await listCredits(ctx.db, { unmatched });
    if (!p.json)
      ctx.out(
        credits.length === 0
          ? unmatched
            ? 'No unmatched credits.'
            : 'No credits.'
          : unmatched
            ? 'Unmatched credits:'
            : 'Credits:',
      );
    for (const c of credits) {
      emit(
        ctx,
        p.json,
        { kind: 'credit', ...c },
        `  ${c.id}  ${c.receivedAt}  ${moneyText(c.amountKobo)}  ${c.channel}  ${c.state}  ref ${c.reference}${c.loanReference ? `  loan ${c.loanReference}` : ''}${c.reason ? `  why: ${c.reason}` : ''}${c.narration ? `  "${c.narration}"` : ''}`,
      );
    }
    return 0;
  },
};

const collectAccount: Command = {
  name: 'collect-account',
  args: '<phone>',
  summary: "the customer's own collection account: number, bank and name",
  async run(p, ctx) {
    if (p.positional.length !== 1 || !phonePattern.test(p.positional[0])) {
      ctx.err("Give the customer's 11-digit phone number, e.g. collect-account 08012345678.");
      return 1;
    }
    const provider = needsProvider(ctx);
    if (!provider) return 1;
    const customer = await findCustomerByPhone(ctx.db, p.positional[0]);
    if (!customer) {
      ctx.err(`No customer has the phone number ${p.positional[0]}.`);
      return 1;
    }
    try {
      const a = await collectionAccountOf(
        { db: ctx.db, clock: ctx.clock, provider: provider.provider },
        customer.id,
      );
      emit(
        ctx,
        p.json,
        {
          phone: customer.phone,
          accountNumber: a.accountNumber,
          bankName: a.bankName,
          accountName: a.accountName,
        },
        `${customer.phone}: ${a.accountNumber}  ${a.bankName}  ${a.accountName}`,
      );
      return 0;
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error;
      ctx.err(`${error.message}.`);
      return 1;
    }
  },
};

const assign: Command = {
  name: 'assign',
  args: '<credit id> <loan ref>',
  flags: { reason: { value: 'TEXT', required: true } },
  summary: 'record an unmatched credit as a repayment of a loan',
  async run(p, ctx) {
    if (p.positional.length !== 2 || p.flags.reason === undefined) {
      ctx.err('Give the credit id, the loan reference and --reason "why it belongs to that loan".');
      return 1;
    }
    const [creditId, loanReference] = p.positional;
    return refusing(ctx, async () => {
      const r = await assignCredit(ctx, actorOf(ctx), creditId, loanReference, p.flags.reason);
      emit(
        ctx,
        p.json,
        { credit: creditId, ...r },
        `Assigned ${naira(r.amount)} to ${r.loanReference}; ${naira(r.outstanding)} still owed.`,
      );
      return 0;
    });
  },
};

const refund: Command = {
  name: 'refund',
  args: '<credit id>',
  flags: { reason: { value: 'TEXT', required: true } },
  summary: 'mark an unmatched credit to be sent back',
  async run(p, ctx) {
    if (p.positional.length !== 1 || p.flags.reason === undefined) {
      ctx.err('Give the credit id and --reason "why it goes back".');
      return 1;
    }
    return refusing(ctx, async () => {
      const r = await markCreditForRefund(ctx, actorOf(ctx), p.positional[0], p.flags.reason);
      emit(
        ctx,
        p.json,
        { credit: p.positional[0], state: 'refund', amount: r.amount },
        `Marked ${naira(r.amount)} for refund.`,
      );
      return 0;
    });
  },
};

const loanMessage = 'Give the reference of one loan, e.g. KL7F3K2QXA.';
const reasonMessage = 'Give --reason "why it is cancelled", up to 300 characters.';
const oneLoan = v.strictTuple(
  [v.pipe(v.string(loanMessage), v.trim(), v.regex(/^[A-Z0-9]{4,20}$/, loanMessage))],
  loanMessage,
);
const payoutInputs = {
  'retry-payout': v.object({ positional: oneLoan, flags: v.object({}) }),
  'cancel-loan': v.object({
    positional: oneLoan,
    flags: v.object(
      {
        reason: v.pipe(
          v.string(reasonMessage),
          v.trim(),
          v.minLength(1, reasonMessage),
          v.maxLength(300, reasonMessage),
        ),
      },
      reasonMessage,
    ),
  }),
};

function payoutInput<K extends keyof typeof payoutInputs>(name: K, args: Args, ctx: BackofficeContext) {
  const read = v.safeParse(payoutInputs[name], { positional: args.positional, flags: args.flags });
  if (read.success) return read.output as v.InferOutput<(typeof payoutInputs)[K]>;
  ctx.err(`${read.issues[0].message} Nothing was changed.`);
  return undefined;
}

const retry: Command = {
  name: 'retry-payout',
  args: '<loan ref>',
  summary:
    'send again a payout that failed or was reversed, once the provider says every earlier transfer failed',
  async run(p, ctx) {
    const given = payoutInput('retry-payout', p, ctx);
    if (!given) return 1;
    const payments = needsProvider(ctx);
    if (!payments) return 1;
    const [loanReference] = given.positional;
    const actor = actorOf(ctx);
    return refusing(ctx, async () => {
      try {
        const r = await retryPayout({ ...ctx, provider: payments.provider }, loanReference, (trx, q) =>
          recordAudit(trx, {
            actor,
            action: 'retried a payout',
            customerId: q.customerId,
            subject: loanReference,
            before: { state: q.state, reason: q.reason },
            after: { state: 'pending', reference: q.reference },
            at: ctx.clock.now(),
          }),
        );
        emit(
          ctx,
          p.json,
          { loan: loanReference, ...r, state: 'pending' },
          `The payout of ${loanReference} is asked for again under ${r.reference}.`,
        );
        return 0;
      } catch (error) {
        if (!(error instanceof PaymentProviderError)) throw error;
        ctx.err(`${error.message}. Nothing was sent.`);
        return 1;
      }
    });
  },
};

const cancelLoan: Command = {
  name: 'cancel-loan',
  args: '<loan ref>',
  flags: { reason: { value: 'TEXT', required: true } },
  summary: 'give up a loan whose payout failed or was reversed, once the provider says every transfer failed',
  async run(p, ctx) {
    const given = payoutInput('cancel-loan', p, ctx);
    if (!given) return 1;
    const payments = needsProvider(ctx);
    if (!payments) return 1;
    const [loanReference] = given.positional;
    const { reason } = given.flags;
    const actor = actorOf(ctx);
    return refusing(ctx, async () => {
      try {
        await cancelPayoutLoan({ ...ctx, provider: payments.provider }, loanReference, (trx, q) =>
          recordAudit(trx, {
            actor,
            action: 'cancelled a loan',
            customerId: q.customerId,
            subject: loanReference,
            before: { state: q.state, reason: q.reason },
            after: { state: 'cancelled', reason },
            at: ctx.clock.now(),
          }),
        );
        emit(ctx, p.json, { loan: loanReference, state: 'cancelled' }, `${loanReference} is cancelled.`);
        return 0;
      } catch (error) {
        if (!(error instanceof PaymentProviderError)) throw error;
        ctx.err(`${error.message}. Nothing was changed.`);
        return 1;
      }
    });
  },
};

const day = /^\d{4}-\d{2}-\d{2}$/;

/** A Lagos day's first moment (Lagos keeps UTC+1 all year). */
const lagosMidnight = (d: string) => new Date(`${d}T00:00:00+01:00`);

const reconcileCommand: Command = {
  name: 'reconcile',
  args: '',
  flags: { from: { value: 'YYYY-MM-DD' }, to: { value: 'YYYY-MM-DD' } },
  summary:
    'check the money sums against each other and, with --from and --to, against the provider transfer by transfer; exits 1 when any differs',
  async run(p, ctx) {
    const { from, to } = p.flags;
    if ((from === undefined) !== (to === undefined)) {
      ctx.err('Give both --from and --to (Lagos days, e.g. --from 2027-01-01 --to 2027-01-31), or neither.');
      return 1;
    }
    let period: { from: Date; to: Date } | undefined;
    if (from !== undefined && to !== undefined) {
      const start = lagosMidnight(from);
      const end = lagosMidnight(to);
      if (
        !day.test(from) ||
        !day.test(to) ||
        Number.isNaN(start.getTime()) ||
        Number.isNaN(end.getTime()) ||
        end < start
      ) {
        ctx.err(
          'Give --from and --to as days, the first not after the second, e.g. --from 2027-01-01 --to 2027-01-31.',
        );
        return 1;
      }
      period = { from: start, to: new Date(end.getTime() + 24 * 60 * 60 * 1000) };
    }
    const lines = await reconcile(ctx.db);
    for (const l of lines) {
      emit(
        ctx,
        p.json,
        l,
        `${l.difference === 0 ? 'ok  ' : 'DIFF'}  ${l.label}: ${naira(l.left)} against ${naira(l.right)}, difference ${naira(l.difference)}`,
      );
    }
    let differences = 0;
    if (period) {
      const payments = needsProvider(ctx);
      if (!payments) return 1;
      try {
        const lists = await providerLists(payments.provider, period);
        const found = await reconcileWithProvider({ db: ctx.db, provider: payments.provider }, period, lists);
        const booked = await reconcileBooksWithProvider(ctx.db, period, lists);
        differences = found.length + booked.length;
        for (const d of found) {
          emit(
            ctx,
            p.json,
            { check: 'provider', ...d },
            `DIFF  ${d.kind} ${d.reference}: ${d.problem} (ours: ${d.ours}; provider: ${d.theirs}). ${d.action}.`,
          );
        }
        if (found.length === 0 && !p.json)
          ctx.out(`ok    the provider's transfers and collections from ${from} to ${to} match ours`);
        for (const d of booked) {
          emit(
            ctx,
            p.json,
            { check: 'books', ...d },
            `DIFF  books ${d.account} ${d.reference}: ${d.problem} (books: ${koboText(kobo(d.booksKobo))}; provider: ${providerAmountText(d.providerKobo)}).`,
          );
        }
        if (booked.length === 0 && !p.json)
          ctx.out(`ok    the cash accounts' postings from ${from} to ${to} match the provider's records`);
      } catch (error) {
        if (!(error instanceof PaymentProviderError)) throw error;
        ctx.err(`${error.message}. The provider could not be compared.`);
        return 1;
      }
    }
    return lines.some((l) => l.difference !== 0) || differences > 0 ? 1 : 0;
  },
};

// A provider's figure may be anything it sent, a fraction of a kobo included: shown as sent, never
// refused here, since the difference is what reconcile exists to show.
function providerAmountText(figure: number): string {
  return Number.isSafeInteger(figure) ? koboText(kobo(figure)) : `${figure} kobo, not a whole number`;
}

export const paymentCommands: Command[] = [
  payments,
  collectAccount,
  assign,
  refund,
  retry,
  cancelLoan,
  reconcileCommand,
];
