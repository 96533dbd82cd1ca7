import { type Expression, type SqlBool, sql } from 'kysely';
import { addDays, addMonths, lagosDayStart } from '../clock.js';
import { inBatches } from '../db/batches.js';
import type { Database } from '../db/index.js';
import { type SettlementInput, settlementTermsOf } from './settlement.js';

// The lender's book as a whole: every figure is an SQL aggregate over the loans, their instalments
// and payments, so its cost does not grow with a loop over loans in the service.

export const parDays = [1, 30, 90] as const;

export interface PortfolioFigures {
  /** The Lagos day the figures are worked out for, and its month ("YYYY-MM"). */
  asOf: string;
  month: string;
  paidOut: { thisMonth: { count: number; amount: number }; all: { count: number; amount: number } };
  /** What borrowers still owe on loans being repaid, split in principal and interest with charges. */
  outstanding: { principal: number; interest: number; total: number };
  collectedThisMonth: number;
  /** Outstanding principal of loans with an instalment at least `days` past due, and its share of all. */
  par: Array<{ days: (typeof parDays)[number]; principal: number; share: number }>;
  /** Loans by status, with the active ones overdue and due in the next 7 days. */
  states: Record<string, number>;
  /** Paid out and collected in each of the last 12 Lagos months, oldest first. */
  chart: Array<{ month: string; paidOut: number; collected: number }>;
}

const n = (v: unknown) => Number(v ?? 0);

/** Per active loan: what is left, its principal share (halves up) and the oldest unpaid due day. */
function activeLoansOwing(db: Database) {
  return db
    .selectFrom('loans as l')
    .innerJoin('loan_instalments as i', 'i.loan_id', 'l.id')
    .where('l.status', '=', 'active')
    .groupBy(['l.id', 'l.amount', 'l.repay_amount'])
    .select([
      'l.id',
      sql<number>`sum(i.amount - i.paid_amount)`.as('owed'),
      sql<number>`(cast(sum(i.amount - i.paid_amount) as bigint) * l.amount * 2 + l.repay_amount) / (2 * cast(l.repay_amount as bigint))`.as(
        'principal',
      ),
      sql<string | null>`min(case when i.paid_amount < i.amount then i.due_date end)`.as('oldest_unpaid'),
    ]);
}

export function monthStarts(asOf: string, count: number): string[] {
  const first = `${asOf.slice(0, 7)}-01`;
  return Array.from({ length: count + 1 }, (_, k) => addMonths(first, k - count + 1));
}

export async function portfolioFigures(db: Database, asOf: string): Promise<PortfolioFigures> {
  const months = monthStarts(asOf, 12); // 13 boundaries: the 12 months and the start of the next
  const bounds = months.map(lagosDayStart);
  const thisMonth = bounds[11];
  const nextMonth = bounds[12];
  const parCutoffs = parDays.map((d) => addDays(asOf, -d));
  const soon = addDays(asOf, 7);
  const bucket = (column: string, k: number) =>
    sql<number>`sum(case when ${sql.ref(column)} >= ${bounds[k]} and ${sql.ref(column)} < ${bounds[k + 1]} then amount else 0 end)`.as(
      `m${k}`,
    );

  const [paid, owing, collected, byStatus, paidSeries, collectedSeries] = await Promise.all([
    db
      .selectFrom('loans')
      .where('status', 'not in', ['payout_pending', 'cancelled'])
      .select([
        sql<number>`count(*)`.as('count'),
        sql<number>`coalesce(sum(amount), 0)`.as('amount'),
        sql<number>`sum(case when disbursed_at >= ${thisMonth} and disbursed_at < ${nextMonth} then 1 else 0 end)`.as(
          'month_count',
        ),
        sql<number>`sum(case when disbursed_at >= ${thisMonth} and disbursed_at < ${nextMonth} then amount else 0 end)`.as(
          'month_amount',
        ),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(activeLoansOwing(db).as('o'))
      .select([
        sql<number>`coalesce(sum(o.owed), 0)`.as('owed'),
        sql<number>`coalesce(sum(o.principal), 0)`.as('principal'),
        ...parCutoffs.map((cutoff, k) =>
          sql<number>`coalesce(sum(case when o.oldest_unpaid <= ${cutoff} then o.principal else 0 end), 0)`.as(
            `par${k}`,
          ),
        ),
        sql<number>`sum(case when o.oldest_unpaid < ${asOf} then 1 else 0 end)`.as('overdue'),
        sql<number>`sum(case when o.oldest_unpaid >= ${asOf} and o.oldest_unpaid <= ${soon} then 1 else 0 end)`.as(
          'due_soon',
        ),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_payments')
      .where('reversed_at', 'is', null)
      .where('paid_at', '>=', thisMonth)
      .where('paid_at', '<', nextMonth)
      .select(sql<number>`coalesce(sum(amount), 0)`.as('amount'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loans')
      .groupBy('status')
      .select(['status', sql<number>`count(*)`.as('count')])
      .execute(),
    db
      .selectFrom('loans')
      .where('status', 'not in', ['payout_pending', 'cancelled'])
      .where('disbursed_at', '>=', bounds[0])
      .select(Array.from({ length: 12 }, (_, k) => bucket('disbursed_at', k)))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('loan_payments')
      .where('reversed_at', 'is', null)
      .where('paid_at', '>=', bounds[0])
      .select(Array.from({ length: 12 }, (_, k) => bucket('paid_at', k)))
      .executeTakeFirstOrThrow(),
  ]);

  const principal = n(owing.principal);
  const owed = n(owing.owed);
  const owingRow = owing as Record<string, unknown>;
  const states: Record<string, number> = {};
  for (const r of byStatus) states[r.status === 'payout_pending' ? 'payout pending' : r.status] = n(r.count);
  states.overdue = n(owing.overdue);
  states['due in 7 days'] = n(owing.due_soon);
  return {
    asOf,
    month: asOf.slice(0, 7),
    paidOut: {
      thisMonth: { count: n(paid.month_count), amount: n(paid.month_amount) },
      all: { count: n(paid.count), amount: n(paid.amount) },
    },
    outstanding: { principal, interest: owed - principal, total: owed },
    collectedThisMonth: n(collected.amount),
    par: parDays.map((days, k) => {
      const atRisk = n(owingRow[`par${k}`]);
      return { days, principal: atRisk, share: principal === 0 ? 0 : atRisk / principal };
    }),
    states,
    chart: months.slice(0, 12).map((m, k) => ({
      month: m.slice(0, 7),
      paidOut: n((paidSeries as Record<string, unknown>)[`m${k}`]),
      collected: n((collectedSeries as Record<string, unknown>)[`m${k}`]),
    })),
  };
}

// ---- the list of loans ----

export const loanStates = ['payout pending', 'active', 'due in 7 days', 'overdue', 'repaid'] as const;
export type LoanStateFilter = (typeof loanStates)[number];
export const overdueBands = ['1-30', '31-60', '61-90', '90+'] as const;
export type OverdueBand = (typeof overdueBands)[number];

export interface BookLoanRow {
  id: string;
  reference: string | null;
  customerId: string;
  fullname: string;
  phone: string;
  status: string;
  amount: number;
  total: number;
  owed: number;
  disbursedAt: string;
  /** The oldest instalment not yet paid in full: its due day and what is left of it. */
  nextDue: string | null;
  nextAmount: number | null;
  /** Days the next instalment is past due; 0 when it is not yet due. */
  daysPastDue: number;
}

export interface LoanFilter {
  state?: LoanStateFilter;
  band?: OverdueBand;
  /** Only this customer's loans. */
  customerId?: string;
}

function bandRange(band: OverdueBand): [from: number, to: number | undefined] {
  return { '1-30': [1, 30], '31-60': [31, 60], '61-90': [61, 90], '90+': [91, undefined] }[band] as [
    number,
    number | undefined,
  ];
}

function loanListQuery(db: Database, today: string, filter: LoanFilter) {
  const owing = db
    .selectFrom('loan_instalments')
    .groupBy('loan_id')
    .select([
      'loan_id',
      sql<number>`sum(amount - paid_amount)`.as('owed'),
      sql<string | null>`min(case when paid_amount < amount then due_date end)`.as('next_due'),
    ]);
  return db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin(owing.as('o'), 'o.loan_id', 'l.id')
    .where((eb) => {
      const rules: Expression<SqlBool>[] = [];
      if (filter.customerId) rules.push(eb('l.customer_id', '=', filter.customerId));
      const s = filter.state;
      if (s === 'payout pending') rules.push(eb('l.status', '=', 'payout_pending'));
      else if (s === 'repaid') rules.push(eb('l.status', '=', 'repaid'));
      else if (s) rules.push(eb('l.status', '=', 'active'));
      if (s === 'active') rules.push(eb('o.next_due', '>=', today));
      if (s === 'overdue') rules.push(eb('o.next_due', '<', today));
      if (s === 'due in 7 days')
        rules.push(eb.and([eb('o.next_due', '>=', today), eb('o.next_due', '<=', addDays(today, 7))]));
      if (filter.band) {
        const [from, to] = bandRange(filter.band);
        rules.push(eb('l.status', '=', 'active'));
        rules.push(eb('o.next_due', '<=', addDays(today, -from)));
        if (to !== undefined) rules.push(eb('o.next_due', '>=', addDays(today, -to)));
      }
      return eb.and(rules);
    });
}

export async function listBookLoans(
  db: Database,
  today: string,
  filter: LoanFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: BookLoanRow[]; total: number }> {
  const base = loanListQuery(db, today, filter);
  const [count, rows] = await Promise.all([
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    base
      .select([
        'l.id',
        'l.reference',
        'l.customer_id',
        'c.fullname',
        'c.phone',
        'l.status',
        'l.amount',
        'l.repay_amount',
        'l.disbursed_at',
        'o.owed',
        'o.next_due',
        sql<
          number | null
        >`(select i.amount - i.paid_amount from loan_instalments i where i.loan_id = l.id and i.paid_amount < i.amount order by i.seq limit 1)`.as(
          'next_amount',
        ),
      ])
      .orderBy(sql`case when o.next_due is null then 1 else 0 end`)
      .orderBy('o.next_due')
      .orderBy('l.disbursed_at', 'desc')
      .orderBy('l.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ]);
  return { total: n(count.n), rows: rows.map((r) => bookLoanRow(r, today)) };
}

function bookLoanRow(
  r: {
    id: string;
    reference: string | null;
    customer_id: string;
    fullname: string;
    phone: string;
    status: string;
    amount: number;
    repay_amount: number;
    disbursed_at: string;
    owed: number | null;
    next_due: string | null;
    next_amount: number | null;
  },
  today: string,
): BookLoanRow {
  const nextDue = r.next_due ?? null;
  const late =
    nextDue && nextDue < today ? Math.round((Date.parse(today) - Date.parse(nextDue)) / 86_400_000) : 0;
  return {
    id: r.id,
    reference: r.reference,
    customerId: r.customer_id,
    fullname: r.fullname,
    phone: r.phone,
    status: r.status.replace('_', ' '),
    amount: r.amount,
    total: r.repay_amount,
    owed: n(r.owed),
    disbursedAt: r.disbursed_at,
    nextDue,
    nextAmount: r.next_amount === null || r.next_amount === undefined ? null : n(r.next_amount),
    daysPastDue: late,
  };
}

/** Every loan, a batch at a time in the order of their ids, for an export whose memory stays flat. */
export async function* allBookLoans(db: Database, today: string, batch = 500): AsyncGenerator<BookLoanRow> {
  let after = '';
  for (;;) {
    const loans = await db
      .selectFrom('loans as l')
      .innerJoin('customers as c', 'c.id', 'l.customer_id')
      .where('l.id', '>', after)
      .select([
        'l.id',
        'l.reference',
        'l.customer_id',
        'c.fullname',
        'c.phone',
        'l.status',
        'l.amount',
        'l.repay_amount',
        'l.disbursed_at',
      ])
      .orderBy('l.id')
      .limit(batch)
      .execute();
    if (loans.length === 0) return;
    const unpaid = await db
      .selectFrom('loan_instalments')
      .where(
        'loan_id',
        'in',
        loans.map((l) => l.id),
      )
      .whereRef('paid_amount', '<', 'amount')
      .select(['loan_id', 'due_date', 'amount', 'paid_amount'])
      .orderBy('loan_id')
      .orderBy('seq')
      .execute();
    const byLoan = new Map<string, { owed: number; next_due: string; next_amount: number }>();
    for (const i of unpaid) {
      const o = byLoan.get(i.loan_id);
      if (o) o.owed += i.amount - i.paid_amount;
      else
        byLoan.set(i.loan_id, {
          owed: i.amount - i.paid_amount,
          next_due: i.due_date,
          next_amount: i.amount - i.paid_amount,
        });
    }
    for (const l of loans) {
      const o = byLoan.get(l.id);
      yield bookLoanRow(
        { ...l, owed: o?.owed ?? 0, next_due: o?.next_due ?? null, next_amount: o?.next_amount ?? null },
        today,
      );
    }
    if (loans.length < batch) return;
    after = loans[loans.length - 1].id;
  }
}

export interface LoanPage {
  id: string;
  reference: string | null;
  customerId: string;
  fullname: string;
  phone: string;
  loanType: string;
  status: string;
  amount: number;
  total: number;
  disbursedAt: string;
  repaidAt: string | null;
  guarantor: { name: string; phone: string } | null;
  instalments: Array<{
    seq: number;
    dueDate: string;
    amount: number;
    paidAmount: number;
    paidOn: string | null;
  }>;
  owed: number;
  /** The terms the settlement figure is worked out from. */
  settlementTerms: Omit<SettlementInput, 'instalments'>;
  /** Interest not owed because the loan was settled early. */
  waived: number;
}

/** One loan by its reference with its borrower, guarantor and schedule. */
export async function loanByReference(db: Database, reference: string): Promise<LoanPage | undefined> {
  const l = await db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .leftJoin('loan_applications as a', 'a.id', 'l.application_id')
    .select([
      'l.id',
      'l.reference',
      'l.customer_id',
      'c.fullname',
      'c.phone',
      't.name as type_name',
      'l.status',
      'l.amount',
      'l.repay_amount',
      'l.disbursed_at',
      'l.repaid_at',
      'a.guarantor_name',
      'a.guarantor_phone',
      'l.charges',
      'l.application_id',
      'l.waived',
    ])
    .where('l.reference', '=', reference)
    .executeTakeFirst();
  if (!l) return undefined;
  const instalments = await db
    .selectFrom('loan_instalments')
    .select(['seq', 'due_date', 'amount', 'paid_amount', 'paid_on'])
    .where('loan_id', '=', l.id)
    .orderBy('seq')
    .execute();
  return {
    id: l.id,
    reference: l.reference,
    customerId: l.customer_id,
    fullname: l.fullname,
    phone: l.phone,
    loanType: l.type_name ?? 'Loan',
    status: l.status,
    amount: l.amount,
    total: l.repay_amount,
    disbursedAt: l.disbursed_at,
    repaidAt: l.repaid_at,
    guarantor: l.guarantor_name ? { name: l.guarantor_name, phone: l.guarantor_phone ?? '' } : null,
    instalments: instalments.map((i) => ({
      seq: i.seq,
      dueDate: i.due_date,
      amount: i.amount,
      paidAmount: i.paid_amount,
      paidOn: i.paid_on,
    })),
    owed: instalments.reduce((s, i) => s + i.amount - i.paid_amount, 0),
    settlementTerms: settlementTermsOf(l),
    waived: l.waived,
  };
}

// ---- exports: rows in a fixed order, a batch at a time, so memory stays flat with the size ----

export interface PaymentExportRow {
  id: string;
  paidAt: string;
  amount: number;
  reference: string | null;
  reversedAt: string | null;
  reversalReason: string | null;
  loanReference: string | null;
  fullname: string;
  phone: string;
  cusId: string;
}

/** Payments received in [from, to) (ISO moments), oldest first, reversed ones included. */
export async function* paymentsInOrder(
  db: Database,
  range: { from?: string; to?: string },
  batch = 500,
): AsyncGenerator<PaymentExportRow> {
  const rows = inBatches(
    async (last: { paid_at: string; id: string } | undefined, limit) => {
      let q = db
        .selectFrom('loan_payments as p')
        .innerJoin('loans as l', 'l.id', 'p.loan_id')
        .innerJoin('customers as c', 'c.id', 'l.customer_id')
        .select([
          'p.id',
          'p.paid_at',
          'p.amount',
          'p.reference',
          'p.reversed_reference',
          'p.reversed_at',
          'p.reversal_reason',
          'l.reference as loan_reference',
          'c.fullname',
          'c.phone',
          'c.cus_id',
        ]);
      if (range.from) q = q.where('p.paid_at', '>=', range.from);
      if (range.to) q = q.where('p.paid_at', '<', range.to);
      if (last)
        q = q.where((eb) => eb(eb.refTuple('p.paid_at', 'p.id'), '>', eb.tuple(last.paid_at, last.id)));
      return q.orderBy('p.paid_at').orderBy('p.id').limit(limit).execute();
    },
    (r) => ({ paid_at: r.paid_at, id: r.id }),
    batch,
  );
  for await (const r of rows)
    yield {
      id: r.id,
      paidAt: r.paid_at,
      amount: r.amount,
      reference: r.reference ?? r.reversed_reference,
      reversedAt: r.reversed_at,
      reversalReason: r.reversal_reason,
      loanReference: r.loan_reference,
      fullname: r.fullname,
      phone: r.phone,
      cusId: r.cus_id,
    };
}

export interface ApplicationExportRow {
  id: string;
  reference: string;
  createdAt: string;
  status: string;
  loanType: string;
  amount: number;
  months: number;
  decidedAt: string | null;
  reason: string | null;
  fullname: string;
  phone: string;
  cusId: string;
}

/** Applications made in [from, to) (ISO moments), oldest first. */
export async function* applicationsInOrder(
  db: Database,
  range: { from?: string; to?: string },
  batch = 500,
): AsyncGenerator<ApplicationExportRow> {
  const rows = inBatches(
    async (last: { created_at: string; id: string } | undefined, limit) => {
      let q = db
        .selectFrom('loan_applications as a')
        .innerJoin('customers as c', 'c.id', 'a.customer_id')
        .leftJoin('loan_types as t', 't.id', 'a.loan_type_id')
        .select([
          'a.id',
          'a.reference',
          'a.created_at',
          'a.status',
          't.name as type_name',
          'a.amount',
          'a.duration_months',
          'a.decided_at',
          'a.decision_reason',
          'c.fullname',
          'c.phone',
          'c.cus_id',
        ]);
      if (range.from) q = q.where('a.created_at', '>=', range.from);
      if (range.to) q = q.where('a.created_at', '<', range.to);
      if (last)
        q = q.where((eb) => eb(eb.refTuple('a.created_at', 'a.id'), '>', eb.tuple(last.created_at, last.id)));
      return q.orderBy('a.created_at').orderBy('a.id').limit(limit).execute();
    },
    (r) => ({ created_at: r.created_at, id: r.id }),
    batch,
  );
  for await (const r of rows)
    yield {
      id: r.id,
      reference: r.reference,
      createdAt: r.created_at,
      status: r.status,
      loanType: r.type_name ?? '',
      amount: r.amount,
      months: r.duration_months,
      decidedAt: r.decided_at,
      reason: r.decision_reason,
      fullname: r.fullname,
      phone: r.phone,
      cusId: r.cus_id,
    };
}
