import type { FastifyReply } from 'fastify';
import { auditInOrder, staffActor } from '../audit/repository.js';
import { addDays, isCalendarDay, lagosDate, lagosDateTime, lagosDayStart } from '../clock.js';
import { loanStateText } from '../collections/queue.js';
import { csvStream } from '../csv.js';
import type { Database } from '../db/index.js';
import { applicationsInOrder, paymentsInOrder } from '../loans/exports.js';
import { allBookLoans } from '../loans/loan-list.js';
import { recordExport } from './book-actions.js';
import { type ConsoleContext, type ConsoleRoute, render, type StaffRequest } from './console.js';
import { input, queryOf, text } from './input.js';

const rangeQuery = input({ from: text(), to: text() });
const auditExportQuery = input({ action: text() });

export interface DayRange {
  from?: string;
  to?: string;
  /** The same as ISO moments: from inclusive, the day after `to` exclusive. */
  fromAt?: string;
  toAt?: string;
}

/** Lagos days from the query's "from" and "to" (both optional, both included), or what is wrong with them. */
export function dayRangeOf(query: unknown): DayRange | { error: string } {
  const q = (query ?? {}) as Record<string, unknown>;
  const range: DayRange = {};
  for (const key of ['from', 'to'] as const) {
    const value = q[key];
    if (value === undefined || value === '') continue;
    if (typeof value !== 'string' || !isCalendarDay(value.trim()))
      return { error: `Give "${key}" as a date of the form YYYY-MM-DD.` };
    range[key] = value.trim();
  }
  if (range.from && range.to && range.from > range.to) return { error: '"from" must not come after "to".' };
  if (range.from) range.fromAt = lagosDayStart(range.from);
  if (range.to) range.toAt = lagosDayStart(addDays(range.to, 1));
  return range;
}

const at = (iso: string | null | undefined) => (iso ? lagosDateTime(new Date(iso)) : '');

async function sendCsv(
  request: StaffRequest,
  reply: FastifyReply,
  ctx: ConsoleContext,
  file: string,
  rows: (range: DayRange) => { header: string[]; rows: AsyncIterable<unknown[]> },
  filters: Record<string, string | undefined> = {},
) {
  const range = dayRangeOf(queryOf(request, rangeQuery));
  if ('error' in range)
    return render(request, reply, 'message', { title: 'Refused', text: range.error }, 400);
  await recordExport(staffActor(request.staff), ctx, file, {
    from: range.from,
    to: range.to,
    ...filters,
  });
  const { header, rows: body } = rows(range);
  const stamp = lagosDate(ctx.clock.now());
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file.replace('.csv', '')}-${stamp}.csv"`)
    .send(csvStream(header, body));
}

async function* map<T>(source: AsyncIterable<T>, f: (row: T) => unknown[]) {
  for await (const row of source) yield f(row);
}

/** The loans CSV: its header and its rows, every loan in the order of their ids. */
export function loansCsv(db: Database, today: string): { header: string[]; rows: AsyncIterable<unknown[]> } {
  return {
    header: [
      'reference',
      'customer',
      'phone',
      'status',
      'paid out (NGN)',
      'repayable (NGN)',
      'owed (NGN)',
      'paid out at (Lagos)',
      'next due',
      'next amount (NGN)',
      'days past due',
    ],
    rows: map(allBookLoans(db, today), (l) => [
      l.reference,
      l.fullname,
      l.phone,
      loanStateText(l.status, l.daysPastDue, l.status === 'written off'),
      l.amount,
      l.total,
      l.owed,
      at(l.disbursedAt),
      l.nextDue,
      l.nextAmount,
      l.daysPastDue,
    ]),
  };
}

export const exportRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/exports/loans.csv',
    access: 'exports.download',
    handler: (request, reply, ctx) =>
      sendCsv(request, reply, ctx, 'loans.csv', () => loansCsv(ctx.db, lagosDate(ctx.clock.now()))),
  },
  {
    method: 'GET',
    url: '/exports/repayments.csv',
    access: 'exports.download',
    handler: (request, reply, ctx) =>
      sendCsv(request, reply, ctx, 'repayments.csv', (range) => ({
        header: [
          'received at (Lagos)',
          'loan',
          'customer',
          'customer number',
          'phone',
          'amount (NGN)',
          'bank reference',
          'reversed at (Lagos)',
          'reversal reason',
        ],
        rows: map(paymentsInOrder(ctx.db, { from: range.fromAt, to: range.toAt }), (p) => [
          at(p.paidAt),
          p.loanReference,
          p.fullname,
          p.cusId,
          p.phone,
          p.amount,
          p.reference,
          at(p.reversedAt),
          p.reversalReason,
        ]),
      })),
  },
  {
    method: 'GET',
    url: '/exports/applications.csv',
    access: 'exports.download',
    handler: (request, reply, ctx) =>
      sendCsv(request, reply, ctx, 'applications.csv', (range) => ({
        header: [
          'reference',
          'applied at (Lagos)',
          'customer',
          'customer number',
          'phone',
          'loan type',
          'amount (NGN)',
          'months',
          'status',
          'decided at (Lagos)',
          'reason',
        ],
        rows: map(applicationsInOrder(ctx.db, { from: range.fromAt, to: range.toAt }), (a) => [
          a.reference,
          at(a.createdAt),
          a.fullname,
          a.cusId,
          a.phone,
          a.loanType,
          a.amount,
          a.months,
          a.status,
          at(a.decidedAt),
          a.reason,
        ]),
      })),
  },
  {
    // The audit is an admin's page, so its export is too.
    method: 'GET',
    url: '/exports/audit.csv',
    access: 'audit.export',
    handler(request, reply, ctx) {
      const { action } = queryOf(request, auditExportQuery);
      const only =
        typeof action === 'string' && action.trim() !== '' ? action.trim().slice(0, 100) : undefined;
      return sendCsv(
        request,
        reply,
        ctx,
        'audit.csv',
        (range) => ({
          header: ['at (Lagos)', 'who', 'action', 'customer phone', 'about', 'before', 'after'],
          rows: map(auditInOrder(ctx.db, { from: range.fromAt, to: range.toAt, action: only }), (e) => [
            at(e.at),
            e.actor,
            e.action,
            e.customerPhone,
            e.subject,
            e.before === null ? '' : JSON.stringify(e.before),
            e.after === null ? '' : JSON.stringify(e.after),
          ]),
        }),
        { action: only },
      );
    },
  },
];
