import { sql } from 'kysely';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { accounts } from '../ledger/chart.js';
import { type CashDifference, compareCashPostings } from '../ledger/check.js';
import { creditReceiptKey } from '../loans/journal.js';
import type { ChargeState, PaymentProvider, Period, TransferState } from './provider.js';

// The sums that must agree when every naira moved has its row: what the provider paid out
// against the loans it paid, the credits matched against the payments they made, and the
// credits left unmatched against the staff's queue.

export interface ReconcileLine {
  check: 'payouts' | 'credits' | 'unmatched';
  label: string;
  left: number;
  right: number;
  difference: number;
}

const total = (row: { n: number | string | null } | undefined) => Number(row?.n ?? 0);

export async function reconcile(db: Database): Promise<ReconcileLine[]> {
  const [payouts, paidLoans, credits, payments, unmatched, queue] = await Promise.all([
    db
      .selectFrom('payouts')
      .select((eb) => eb.fn.sum<number | string>('amount').as('n'))
      .where('state', '=', 'succeeded')
      .executeTakeFirst(),
    db
      .selectFrom('loans as l')
      .select((eb) => eb.fn.sum<number | string>('l.amount').as('n'))
      .where('l.status', 'in', ['active', 'repaid'])
      .where((eb) =>
        eb.exists(eb.selectFrom('payouts as p').select('p.id').whereRef('p.loan_id', '=', 'l.id')),
      )
      .executeTakeFirst(),
    db
      .selectFrom('payment_credits')
      .select((eb) => eb.fn.sum<number | string>('amount').as('n'))
      .where('state', 'in', ['matched', 'assigned'])
      .executeTakeFirst(),
    db
      .selectFrom('loan_payments as lp')
      .select((eb) => eb.fn.sum<number | string>('lp.amount').as('n'))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('payment_credits as c')
            .select('c.id')
            .whereRef('c.reference', '=', 'lp.reference')
            .where('c.state', 'in', ['matched', 'assigned']),
        ),
      )
      .executeTakeFirst(),
    db
      .selectFrom('payment_credits')
      .select((eb) => eb.fn.sum<number | string>('amount').as('n'))
      .where('state', '=', 'unmatched')
      .executeTakeFirst(),
    db
      .selectFrom('unmatched_credits')
      .select((eb) => eb.fn.sum<number | string>('amount').as('n'))
      .where('state', '=', 'open')
      .executeTakeFirst(),
  ]);
  const line = (
    check: ReconcileLine['check'],
    label: string,
    left: number,
    right: number,
  ): ReconcileLine => ({
    check,
    label,
    left,
    right,
    difference: left - right,
  });
  return [
    line(
      'payouts',
      'successful payouts against the principal of the loans paid out',
      total(payouts),
      total(paidLoans),
    ),
    line(
      'credits',
      'matched credits against the payments they made on loans',
      total(credits),
      total(payments),
    ),
    line('unmatched', 'unmatched credits against the open queue', total(unmatched), total(queue)),
  ];
}

export interface ProviderDifference {
  kind: 'transfer' | 'collection';
  reference: string;
  problem: 'missing here' | 'missing at the provider' | 'amount' | 'state' | 'paid twice';
  /** What we hold, and what the provider says. */
  ours: string;
  theirs: string;
  action: string;
}

const kobo = (k: number) => `NGN ${(k / 100).toLocaleString('en-NG', { maximumFractionDigits: 2 })}`;

/**
 * Our payouts and credits of the period against the provider's own lists, one by one by reference:
 * missing on either side, another amount, another state. Each difference comes with what to do.
 */
export async function reconcileWithProvider(
  deps: { db: Database; provider: PaymentProvider },
  period: Period,
  lists?: ProviderLists,
): Promise<ProviderDifference[]> {
  const { db } = deps;
  const { transfers, charges } = lists ?? (await providerLists(deps.provider, period));
  const from = period.from.toISOString();
  const to = period.to.toISOString();
  const differences: ProviderDifference[] = [];

  const ours = await db
    .selectFrom('payout_transfers as t')
    .innerJoin('payouts as p', 'p.id', 't.payout_id')
    .select([
      't.reference',
      't.requested',
      't.created_at',
      'p.reference as paid_under',
      'p.state',
      'p.amount',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('t.created_at', '>=', from), eb('t.created_at', '<', to)]),
        ...(transfers.length > 0
          ? [
              eb(
                sql`lower(t.reference)`,
                'in',
                transfers.map((t) => t.reference.toLowerCase()),
              ),
            ]
          : []),
      ]),
    )
    .execute();
  // Compared without case: a provider may keep references in lowercase.
  const key = (reference: string) => reference.toLowerCase();
  const ourTransfer = new Map(ours.map((o) => [key(o.reference), o]));
  const listed = new Set(transfers.map((t) => key(t.reference)));
  for (const t of transfers) {
    const o = ourTransfer.get(key(t.reference));
    const theirs = `${t.status}, ${kobo(t.amountKobo)}`;
    const add = (problem: ProviderDifference['problem'], mine: string, action: string) =>
      differences.push({
        kind: 'transfer',
        reference: o?.reference ?? t.reference,
        problem,
        ours: mine,
        theirs,
        action,
      });
    if (!o) {
      add(
        'missing here',
        'no payout',
        'Find whom it paid with the provider and recover it, or record it by hand',
      );
      continue;
    }
    const paidUnderThis = key(o.paid_under) === key(t.reference);
    const mine = `payout ${o.state}${paidUnderThis ? '' : ` under ${o.paid_under}`}, ${kobo(o.amount * 100)}`;
    const countsAsPaid = o.state === 'succeeded' && paidUnderThis;
    if (t.status === 'success' && t.amountKobo !== o.amount * 100) {
      add('amount', mine, 'Ask the provider why; the payout is held for staff until it is settled');
    } else if (t.status === 'success' && o.state === 'succeeded' && !countsAsPaid) {
      add(
        'paid twice',
        mine,
        `Recover one of the two transfers from the customer; ${o.paid_under} is the one the loan counts`,
      );
    } else if (t.status === 'success' && !countsAsPaid) {
      add(
        'state',
        mine,
        'The provider paid it: retry-payout (or the next check) settles it, and the loan starts',
      );
    } else if (t.status !== 'success' && t.status !== 'pending' && countsAsPaid) {
      add(
        'state',
        mine,
        'The money came back: re-send the payout (retry-payout) or cancel the loan (cancel-loan)',
      );
    }
  }
  for (const o of ours) {
    if (listed.has(key(o.reference)) || !o.requested || o.created_at < from || o.created_at >= to) continue;
    if (o.state !== 'succeeded' || o.paid_under !== o.reference) continue;
    differences.push({
      kind: 'transfer',
      reference: o.reference,
      problem: 'missing at the provider',
      ours: `payout succeeded, ${kobo(o.amount * 100)}`,
      theirs: 'no transfer',
      action: 'Ask the provider for the transfer; until it is found the loan counts money that never left',
    });
  }

  const credits = await db
    .selectFrom('payment_credits')
    .select(['reference', 'amount', 'state', 'received_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('received_at', '>=', from), eb('received_at', '<', to)]),
        ...(charges.length > 0
          ? [
              eb(
                sql`lower(reference)`,
                'in',
                charges.map((c) => c.reference.toLowerCase()),
              ),
            ]
          : []),
      ]),
    )
    .execute();
  const ourCredit = new Map(credits.map((c) => [key(c.reference), c]));
  for (const c of charges) {
    const o = ourCredit.get(key(c.reference));
    const theirs = `${c.status}, ${kobo(c.amountKobo)}`;
    const add = (problem: ProviderDifference['problem'], mine: string, action: string) =>
      differences.push({
        kind: 'collection',
        reference: o?.reference ?? c.reference,
        problem,
        ours: mine,
        theirs,
        action,
      });
    if (!o) {
      if (c.status === 'success')
        add(
          'missing here',
          'no credit',
          'Have the provider send its event again (the webhook records it), or assign it by hand',
        );
      continue;
    }
    const mine = `credit ${o.state}, ${kobo(o.amount * 100)}`;
    if (c.status !== 'success')
      add(
        'state',
        mine,
        o.state === 'unmatched'
          ? 'The provider does not count it as received: it must not be assigned; mark it in the unmatched queue once the provider has settled it'
          : 'The provider does not count it as received: reverse the payment it made (the credit goes back to the unmatched queue)',
      );
    else if (c.amountKobo !== o.amount * 100)
      add('amount', mine, 'Ask the provider which amount arrived, and correct the payment to it');
  }
  const listedCharges = new Set(charges.map((c) => key(c.reference)));
  for (const o of credits) {
    if (listedCharges.has(key(o.reference)) || o.received_at < from || o.received_at >= to) continue;
    differences.push({
      kind: 'collection',
      reference: o.reference,
      problem: 'missing at the provider',
      ours: `credit ${o.state}, ${kobo(o.amount * 100)}`,
      theirs: 'no collection',
      action: 'Ask the provider for it; reverse the payment it made if it never arrived',
    });
  }
  return differences;
}

export interface ProviderLists {
  transfers: TransferState[];
  charges: ChargeState[];
}

export async function providerLists(provider: PaymentProvider, period: Period): Promise<ProviderLists> {
  const [transfers, charges] = await Promise.all([
    provider.listTransfers(period),
    provider.listCharges(period),
  ]);
  return { transfers, charges };
}

/**
 * The cash accounts' postings of the period against the provider's records: the payouts account
 * against its successful transfers (each under the loan it paid), the collections account against
 * its successful collections.
 */
export async function reconcileBooksWithProvider(
  db: Database,
  period: Period,
  lists: ProviderLists,
): Promise<CashDifference[]> {
  const from = lagosDate(period.from);
  const to = lagosDate(new Date(period.to.getTime() - 1));
  const paid = lists.transfers.filter((t) => t.status === 'success');
  const loans = new Map<string, string>();
  if (paid.length > 0) {
    const rows = await db
      .selectFrom('payout_transfers as t')
      .innerJoin('payouts as p', 'p.id', 't.payout_id')
      .select(['t.reference', 'p.loan_id'])
      .where(
        sql`lower(t.reference)`,
        'in',
        paid.map((t) => t.reference.toLowerCase()),
      )
      .execute();
    for (const r of rows) loans.set(r.reference.toLowerCase(), r.loan_id);
  }
  const [payouts, collections] = await Promise.all([
    compareCashPostings(db, {
      account: accounts.cashPayout,
      from,
      to,
      records: paid.map((t) => ({
        // A transfer no payout of ours sent is named by its own reference: never in the books.
        key: loans.has(t.reference.toLowerCase())
          ? `payout:${loans.get(t.reference.toLowerCase())}`
          : `transfer:${t.reference}`,
        reference: t.reference,
        kobo: t.amountKobo,
      })),
    }),
    compareCashPostings(db, {
      account: accounts.cashCollection,
      from,
      to,
      records: lists.charges
        .filter((c) => c.status === 'success')
        .map((c) => ({ key: creditReceiptKey(c.reference), reference: c.reference, kobo: c.amountKobo })),
    }),
  ]);
  return [...payouts, ...collections];
}
