/*
 * Streams loan payments and loan applications as flat rows that carry the customer's name and
 * phone. Both generators give inBatches a query for the next page, a function that takes the
 * cursor from a row, and the page size, then rename the columns as they yield. Nothing is read
 * until the caller starts iterating. In each query the sort columns, the cursor and the tuple
 * comparison must name the same columns in the same order, or pages would skip or repeat rows.
 */
import { inBatches } from '../db/batches.js';
import type { Database } from '../db/index.js';

// Rows in a fixed order, a batch at a time, so memory stays flat with the size.

export interface PaymentExportRow {
  id: string;
  paidAt: string;
  /**
   * Whole naira; the journal converts this column to kobo when it books the payment.
   */
  amount: number;
  /**
   * On a row without a current reference this is the one kept in reversed_reference, so a reversed
   * payment can still be traced; null when neither is set.
   */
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
      // A missing or empty bound leaves that side open. With two ranges that meet at one moment, a
      // payment made exactly then falls in the later range only.
      if (range.from) q = q.where('p.paid_at', '>=', range.from);
      if (range.to) q = q.where('p.paid_at', '<', range.to);
      // The id breaks ties. If a page ends at id "b" and "c" has the same paid_at, the next page
      // starts at "c"; comparing paid_at alone would skip it.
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
  /**
   * Empty text when the application's loan type has no matching row.
   */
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
      // The left join keeps an application whose loan type is not found; an inner join would drop
      // it from the export.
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
      // Same tie-breaking as for payments, here on created_at and then id.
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
