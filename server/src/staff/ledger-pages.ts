import { staffActor } from '../audit/repository.js';
import { isCalendarDay, lagosDate } from '../clock.js';
import { csvStream } from '../csv.js';
import { JournalError, postingsBetween, postingsOfAccount, trialBalance } from '../ledger/journal.js';
import { type Kobo, koboText } from '../ledger/kobo.js';
import { approveWriteOffAs, proposeWriteOffAs, recordExport } from './book-actions.js';
import {
  type ConsoleRoute,
  confirmed,
  flash,
  notFound,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { text as field, formOf, input, paramsOf, queryOf } from './input.js';

// The books for staff and the accountant: the trial balance as of a day, each account's postings with
// links to their loans, and the journal as a CSV of one posting a line with the chart's codes.

const onQuery = input({ on: field() });
const rangeQuery = input({ from: field(), to: field() });
const accountParams = input({ key: field() });
const shownPostings = 200;
const loanParams = input({ reference: field() });
const writeOffForm = input({ reason: field(300) });

/** The day asked for, or undefined for all postings; false when it is not a day. */
function dayAsked(text: string | undefined): string | undefined | false {
  const day = text?.trim() ?? '';
  if (day === '') return undefined;
  return isCalendarDay(day) ? day : false;
}

async function loanReferences(
  ctx: Parameters<ConsoleRoute['handler']>[2],
  ids: Array<string | null | undefined>,
) {
  const wanted = [...new Set(ids.filter((id): id is string => Boolean(id)))];
  if (wanted.length === 0) return new Map<string, string>();
  const rows = await ctx.db
    .selectFrom('loans')
    .select(['id', 'reference'])
    .where('id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, r.reference ?? r.id]));
}

/** The loan a write-off form names, with the page to go back to. */
async function writeOffTarget(request: StaffRequest, ctx: Parameters<ConsoleRoute['handler']>[2]) {
  const reference = paramsOf(request, loanParams).reference;
  const loan = await ctx.db
    .selectFrom('loans')
    .select(['id', 'customer_id'])
    .where('reference', '=', reference)
    .executeTakeFirst();
  return {
    loan: loan && { id: loan.id, reference, customerId: loan.customer_id },
    back: `/staff/loans/${encodeURIComponent(reference)}`,
  };
}

const memberOf = (request: StaffRequest) => ({
  id: request.staff.id,
  email: request.staff.email,
  role: request.staff.role,
});

export const ledgerRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    url: '/loans/:reference/write-off',
    access: 'ledger.write-off',
    async handler(request, reply, ctx) {
      const { loan, back } = await writeOffTarget(request, ctx);
      if (!loan) return notFound(request, reply, 'No loan has that reference.');
      const reason = formOf(request, writeOffForm).reason.trim();
      if (reason === '') {
        flash(request, 'error', 'Give the reason for the write-off; nothing was proposed.');
        return redirect(reply, back);
      }
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the proposal; nothing was proposed.');
        return redirect(reply, back);
      }
      try {
        const r = await proposeWriteOffAs(memberOf(request), ctx, loan, reason);
        flash(
          request,
          'ok',
          `The write-off of ${loan.reference} (${r.daysPastDue} days past due, ${koboText(r.owed as Kobo)} owed) waits for another admin's approval.`,
        );
      } catch (error) {
        if (!(error instanceof JournalError)) throw error;
        flash(request, 'error', `${error.message}; nothing was proposed.`);
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'POST',
    url: '/loans/:reference/write-off/approve',
    access: 'ledger.write-off-approve',
    async handler(request, reply, ctx) {
      const { loan, back } = await writeOffTarget(request, ctx);
      if (!loan) return notFound(request, reply, 'No loan has that reference.');
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the write-off; nothing was booked.');
        return redirect(reply, back);
      }
      try {
        const r = await approveWriteOffAs(memberOf(request), ctx, loan);
        flash(request, 'ok', `${loan.reference} is written off: ${koboText(r.amount)}.`);
      } catch (error) {
        if (!(error instanceof JournalError)) throw error;
        flash(request, 'error', `${error.message}; nothing was booked.`);
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'GET',
    url: '/ledger',
    access: 'ledger.view',
    async handler(request, reply, ctx) {
      const on = dayAsked(queryOf(request, onQuery).on);
      if (on === false) {
        return render(
          request,
          reply,
          'ledger',
          { title: 'Ledger', on: '', error: 'Give the day as YYYY-MM-DD.' },
          400,
        );
      }
      const tb = await trialBalance(ctx.db, on);
      return render(request, reply, 'ledger', {
        title: on ? `Trial balance as of ${on}` : 'Trial balance',
        on: on ?? '',
        today: lagosDate(ctx.clock.now()),
        tb,
        kobo: (k: Kobo) => koboText(k),
      });
    },
  },
  {
    method: 'GET',
    url: '/ledger/accounts/:key',
    access: 'ledger.view',
    async handler(request, reply, ctx) {
      const key = paramsOf(request, accountParams).key;
      const account = await ctx.db
        .selectFrom('ledger_accounts')
        .selectAll()
        .where('key', '=', key)
        .executeTakeFirst();
      if (!account) return notFound(request, reply, 'There is no such account in the chart.');
      const on = dayAsked(queryOf(request, onQuery).on);
      if (on === false) return notFound(request, reply, 'Give the day as YYYY-MM-DD.');
      const lines = await postingsOfAccount(ctx.db, key, { on, limit: shownPostings });
      const references = await loanReferences(
        ctx,
        lines.map((l) => l.loanId),
      );
      return render(request, reply, 'ledger-account', {
        title: `${account.code} ${account.name}`,
        account,
        on: on ?? '',
        lines: lines.map((l) => ({ ...l, loanReference: l.loanId ? references.get(l.loanId) : undefined })),
        limited: lines.length === shownPostings,
        kobo: (k: Kobo) => koboText(k),
      });
    },
  },
  {
    method: 'GET',
    url: '/ledger/journal.csv',
    access: 'ledger.view',
    async handler(request, reply, ctx) {
      const q = queryOf(request, rangeQuery);
      const from = dayAsked(q.from) ?? '0000-01-01';
      const to = dayAsked(q.to) ?? lagosDate(ctx.clock.now());
      if (from === false || to === false || from > to) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send('Give from and to as YYYY-MM-DD, from on or before to.');
      }
      const codes = new Map(
        (await ctx.db.selectFrom('ledger_accounts').select(['key', 'code']).execute()).map((a) => [
          a.key,
          a.code,
        ]),
      );
      const file = `kredova-journal-${from}-${to}.csv`;
      await recordExport(staffActor(request.staff), ctx, file, { from: q.from, to: q.to });
      async function* rows() {
        for await (const l of postingsBetween(ctx.db, from as string, to as string)) {
          yield [
            l.postedOn,
            l.transactionId,
            l.line,
            l.event,
            l.cause,
            l.reference,
            codes.get(l.account) ?? '',
            l.account,
            l.loanId ?? '',
            l.customerId ?? '',
            l.side === 'debit' ? (l.kobo / 100).toFixed(2) : '',
            l.side === 'credit' ? (l.kobo / 100).toFixed(2) : '',
            l.reversesId ?? '',
          ];
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${file}"`)
        .send(
          csvStream(
            [
              'date',
              'transaction',
              'line',
              'event',
              'cause',
              'reference',
              'account_code',
              'account',
              'loan_id',
              'customer_id',
              'debit',
              'credit',
              'reverses',
            ],
            rows(),
          ),
        );
    },
  },
];
