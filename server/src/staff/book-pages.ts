import type { FastifyReply, FastifyRequest } from 'fastify';
import { staffActor } from '../audit/repository.js';
import { isCalendarDay, lagosDate } from '../clock.js';
import { loanStates as loanStatesOf } from '../collections/queue.js';
import { LoanError } from '../errors.js';
import { postingsOfLoan } from '../ledger/journal.js';
import { koboText } from '../ledger/kobo.js';
import { writeOffDays } from '../ledger/write-offs.js';
import { momentOf } from '../loans/decisions.js';
import { moneyText, nairaFrom } from '../loans/format.js';
import {
  type LoanFilter,
  type LoanStateFilter,
  listBookLoans,
  loanStates,
  type OverdueBand,
  overdueBands,
} from '../loans/loan-list.js';
import { loanByReference } from '../loans/loan-page.js';
import { channelNames, contactChannels, contactsOfLoan, paymentsOfLoan } from '../loans/payments.js';
import { portfolioFigures, portfolioOn } from '../loans/portfolio.js';
import { settlementWhileActive } from '../loans/settlement.js';
import { instalmentState } from '../loans/views.js';
import { decisionsPanel } from '../policy/panel.js';
import { repayAs } from './actions.js';
import { logContactAs, reversePaymentAs } from './book-actions.js';
import { monthlyBarsSvg } from './chart.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  confirmed,
  flash,
  notFound,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { formOf, input, paramsOf, queryOf, text } from './input.js';
import { offsetOf, pageAsked, pageOf, pagerOf } from './paging.js';
import { may } from './roles.js';

const bookForm = input({
  loan: text(),
  amount: text(),
  reference: text(),
  on: text(),
  reason: text(),
  promise_amount: text(),
  channel: text(),
  note: text(),
  promise_on: text(),
});
const form = (request: FastifyRequest) => formOf(request, bookForm);
const referenceParams = input({ reference: text() });
const paymentParams = input({ reference: text(), payment: text() });
const listQuery = input({ state: text(), dpd: text(), page: text() });
const portfolioQuery = input({ on: text(10) });
const actorOf = (request: StaffRequest) => staffActor(request.staff);
const referenceOf = (request: FastifyRequest) => paramsOf(request, referenceParams).reference;
export const loanPage = (reference: string) => `/staff/loans/${encodeURIComponent(reference)}`;
const stateNames: Record<number, string> = { 0: 'due', 1: 'part paid', 2: 'paid', 3: 'overdue' };
export const loansPerPage = 50;

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

function pick<T extends string>(value: unknown, allowed: readonly T[]): T | undefined | null {
  if (value === undefined || value === '') return undefined;
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

async function loansList(request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) {
  const query = queryOf(request, listQuery);
  const today = lagosDate(ctx.clock.now());
  const state = pick<LoanStateFilter>(query.state, loanStates);
  const band = pick<OverdueBand>(query.dpd, overdueBands);
  const errors: string[] = [];
  if (state === null) errors.push('Choose a state from the list.');
  if (band === null) errors.push('Choose days past due from the list.');
  const page = pageAsked(query.page);
  const filter: LoanFilter = { state: state ?? undefined, band: band ?? undefined };
  const found = errors.length
    ? { rows: [], total: 0 }
    : await listBookLoans(ctx.db, today, filter, {
        offset: offsetOf(page, loansPerPage),
        limit: loansPerPage,
      });
  const states = await loanStatesOf(
    ctx.db,
    found.rows.map((l) => l.id),
    today,
  );
  const list = pageOf(
    found.rows.map((l) => ({ ...l, status: states.get(l.id) ?? l.status })),
    found.total,
    page,
    loansPerPage,
  );
  const kept = { state: state ?? undefined, dpd: band ?? undefined };
  return render(
    request,
    reply,
    'loans',
    {
      title: 'Loans',
      errors,
      loans: list.rows,
      showPromises: false,
      pager: pagerOf(list, '/staff/loans', kept),
      states: loanStates,
      bands: overdueBands,
      state: state ?? '',
      band: band ?? '',
      today,
      mayExport: may(request.staff.role, 'exports.download'),
    },
    errors.length ? 400 : 200,
  );
}

export const bookRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/portfolio',
    access: 'portfolio.view',
    async handler(request, reply, ctx) {
      const today = lagosDate(ctx.clock.now());
      const asked = queryOf(request, portfolioQuery).on.trim();
      if (asked !== '' && (!isCalendarDay(asked) || asked > today)) {
        flash(request, 'error', `Give the day as YYYY-MM-DD, ${today} or earlier.`);
        return redirect(reply, '/staff/portfolio');
      }
      const figures = asked ? await portfolioOn(ctx.db, asked) : await portfolioFigures(ctx.db, today);
      return render(request, reply, 'portfolio', {
        title: asked ? `Portfolio as of ${asked}` : 'Portfolio',
        decisions: asked ? undefined : await decisionsPanel(ctx.db, ctx.clock.now()),
        f: figures,
        on: asked,
        today,
        percent,
        chart: monthlyBarsSvg(
          figures.chart,
          'Paid out and collected in each of the last 12 months, in naira',
        ),
      });
    },
  },
  {
    method: 'GET',
    url: '/loans',
    access: 'loans.view',
    handler: (request, reply, ctx) => loansList(request, reply, ctx),
  },
  {
    method: 'GET',
    url: '/loans/:reference',
    access: 'loans.view',
    async handler(request, reply, ctx) {
      const loan = await loanByReference(ctx.db, referenceOf(request));
      if (!loan) return notFound(request, reply, 'No loan has that reference.');
      const today = lagosDate(ctx.clock.now());
      const role = request.staff.role;
      const [payments, contacts] = await Promise.all([
        paymentsOfLoan(ctx.db, loan.id),
        may(role, 'collections.view') ? contactsOfLoan(ctx.db, loan.id, today) : Promise.resolve([]),
      ]);
      const state = (await loanStatesOf(ctx.db, [loan.id], today)).get(loan.id) ?? loan.status;
      return render(request, reply, 'loan', {
        title: `Loan ${loan.reference}`,
        state,
        loan: {
          ...loan,
          instalments: loan.instalments.map((i) => ({
            ...i,
            state: stateNames[instalmentState(i, today).loan_status],
          })),
          settlement: settlementWhileActive(loan.status, loan.settlementTerms, loan.instalments, today),
        },
        payments,
        contacts,
        channels: contactChannels.map((c) => ({ value: c, label: channelNames[c] })),
        channelNames,
        today,
        mayRepay: may(role, 'loans.repay'),
        mayReverse: may(role, 'loans.reverse'),
        mayLog: may(role, 'collections.log'),
        mayContacts: may(role, 'collections.view'),
        mayLedger: may(role, 'ledger.view'),
        mayProposeWriteOff: may(role, 'ledger.write-off'),
        mayApproveWriteOff: may(role, 'ledger.write-off-approve'),
        writeOffDays: await writeOffDays(ctx.db),
        writeOff: await ctx.db
          .selectFrom('loan_write_offs')
          .selectAll()
          .where('loan_id', '=', loan.id)
          .executeTakeFirst(),
        postings: may(role, 'ledger.view') ? await postingsOfLoan(ctx.db, loan.id) : [],
        kobo: koboText,
      });
    },
  },
  {
    // Without confirm=yes the form is only checked and the confirmation shown; nothing is recorded.
    method: 'POST',
    url: '/loans/repay',
    access: 'loans.repay',
    async handler(request, reply, ctx) {
      const f = form(request);
      const loanReference = f.loan?.trim() ?? '';
      const loan = loanReference ? await loanByReference(ctx.db, loanReference) : undefined;
      if (!loan) {
        flash(request, 'error', `No loan has the reference ${loanReference || '(none given)'}.`);
        return redirect(reply, '/staff/loans');
      }
      const back = loanPage(loanReference);
      const amount = nairaFrom(f.amount);
      if (amount === undefined || amount < 1) {
        flash(request, 'error', 'The amount must be whole naira, at least 1, such as 1000 or 1,000');
        return redirect(reply, back);
      }
      const bankReference = f.reference?.trim() ?? '';
      const on = f.on?.trim() || undefined;
      if (!confirmed(request)) {
        let problem: string | undefined;
        try {
          momentOf(ctx.clock, on);
        } catch (error) {
          if (!(error instanceof LoanError)) throw error;
          problem = error.message;
        }
        if (problem) {
          flash(request, 'error', problem);
          return redirect(reply, back);
        }
        return render(request, reply, 'repay-confirm', {
          title: `Record a repayment on ${loanReference}`,
          loan,
          amount,
          left: Math.max(0, loan.owed - amount),
          beyond: Math.max(0, amount - loan.owed),
          bankReference,
          on: on ?? lagosDate(ctx.clock.now()),
        });
      }
      try {
        const result = await repayAs(actorOf(request), ctx, loanReference, amount, {
          reference: bankReference,
          on,
        });
        flash(
          request,
          'ok',
          result.duplicate
            ? `That payment reference was already recorded for ${loanReference}; nothing was added. ${result.outstanding} naira still owed.`
            : result.status === 'repaid'
              ? `Recorded. ${loanReference} is repaid in full.${result.credit > 0 ? ` ${moneyText(result.credit)} went to the customer's credit balance.` : ''}`
              : `Recorded. ${result.outstanding} naira still owed on ${loanReference}.`,
        );
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'POST',
    url: '/loans/:reference/payments/:payment/reverse',
    access: 'loans.reverse',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const paymentId = paramsOf(request, paymentParams).payment;
      const loan = await loanByReference(ctx.db, reference);
      if (!loan) return notFound(request, reply, 'No loan has that reference.');
      const payments = await paymentsOfLoan(ctx.db, loan.id);
      if (!payments.some((p) => p.id === paymentId))
        return notFound(request, reply, 'This loan has no such payment.');
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the reversal; nothing was changed.');
        return redirect(reply, loanPage(reference));
      }
      try {
        const r = await reversePaymentAs(actorOf(request), ctx, paymentId, form(request).reason ?? '');
        flash(
          request,
          'ok',
          `Reversed the payment of ${r.amount} naira; ${r.outstandingAfter} naira owed again.`,
        );
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, loanPage(reference));
    },
  },
  {
    method: 'POST',
    url: '/loans/:reference/contacts',
    access: 'collections.log',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const loan = await loanByReference(ctx.db, reference);
      if (!loan?.reference) return notFound(request, reply, 'No loan has that reference.');
      const f = form(request);
      const amountText = f.promise_amount?.trim() ?? '';
      const promiseAmount = amountText === '' ? undefined : nairaFrom(amountText);
      try {
        if (amountText !== '' && promiseAmount === undefined)
          throw new LoanError('The amount promised must be whole naira, such as 5000 or 5,000');
        await logContactAs(
          actorOf(request),
          ctx,
          { id: loan.id, reference: loan.reference, customerId: loan.customerId },
          {
            channel: f.channel ?? '',
            note: f.note ?? '',
            promiseOn: f.promise_on?.trim() || undefined,
            promiseAmount,
          },
        );
        flash(request, 'ok', 'The contact is logged.');
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, `${loanPage(reference)}#contacts`);
    },
  },
];
