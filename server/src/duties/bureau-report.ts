import { sql } from 'kysely';
import { addDays, lagosDate } from '../clock.js';
import { csvLine } from '../csv.js';
import type { Database } from '../db/index.js';
import { type LoanBalancesOn, loanBalancesOn } from '../ledger/asof.js';
import { type AccountKey, accounts } from '../ledger/chart.js';
import type { Posting } from '../ledger/journal.js';
import { kobo } from '../ledger/kobo.js';
import { bandOf, daysPastDue, isMonth, lastDayOf, provisionBands } from '../ledger/periods.js';
import { instalmentsLeft, type LoanPlan } from '../ledger/plan.js';
import { applyPostings, type Balances, nextDueOf, owedOf } from '../ledger/rules.js';

// The monthly report to the credit bureaus: one line per loan open at some time in the month, its
// money figures from the postings dated up to the month's last day, so the report of a past month is
// the same whenever it is made. Personal details are as the customer's profile holds them now.

export const bureauReportHeader = [
  'customer_id',
  'surname',
  'first_name',
  'other_names',
  'date_of_birth',
  'nin_last4',
  'gender',
  'phone',
  'address',
  'account_number',
  'disbursement_date',
  'amount',
  'balance',
  'instalment',
  'days_in_arrears',
  'overdue_amount',
  'classification',
  'status',
  'last_payment_date',
  'last_payment_amount',
  'maturity_date',
] as const;

/** The provisioning bands, in order of days past due, as the bureaus name them. */
const classifications = ['performing', 'pass and watch', 'substandard', 'doubtful', 'lost'];

export class BureauReportError extends Error {}

export type BureauLine = Record<(typeof bureauReportHeader)[number], string | number>;

/** Naira with two decimals, from kobo. */
const naira = (k: number) => `${Math.floor(k / 100)}.${String(k % 100).padStart(2, '0')}`;

/** "Ada Chioma Obi" as first name, other names and surname. */
function namesOf(fullname: string): { surname: string; first: string; other: string } {
  const words = fullname.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 1) return { surname: '', first: words[0] ?? '', other: '' };
  return { surname: words[words.length - 1], first: words[0], other: words.slice(1, -1).join(' ') };
}

/** The loan's balances just before its write-off: the write-off's own postings taken back. */
function beforeWriteOff(b: Balances, writeOff: Posting[]): Balances {
  return applyPostings(
    b,
    writeOff.map((p) => ({ ...p, side: p.side === 'debit' ? 'credit' : 'debit' })),
  );
}

function planned(i: LoanPlan['instalments'][number]): number {
  return i.charges + i.interest + i.principal;
}

/**
 * The lines of `month` ("YYYY-MM"), one per loan paid out by its last day and not closed or written
 * off before its first, ordered by the loan's reference.
 */
export async function bureauReport(db: Database, month: string, now: Date): Promise<BureauLine[]> {
  if (!isMonth(month)) throw new BureauReportError('Give the month as YYYY-MM.');
  const lastDay = lastDayOf(month);
  if (lastDay >= lagosDate(now)) throw new BureauReportError(`${month} has not ended yet.`);
  const dayBefore = addDays(`${month}-01`, -1);
  const [atEnd, before, bands] = await Promise.all([
    loanBalancesOn(db, lastDay),
    loanBalancesOn(db, dayBefore),
    provisionBands(db),
  ]);
  const open = [...atEnd.values()].filter((l) => {
    const earlier = before.get(l.loanId);
    return !earlier || (!earlier.writtenOff && owedOf(earlier.balances) > 0);
  });
  if (open.length === 0) return [];
  const ids = open.map((l) => l.loanId);

  const [people, writeOffs, payments] = await Promise.all([
    db
      .selectFrom('loans as l')
      .innerJoin('customers as c', 'c.id', 'l.customer_id')
      .leftJoin('profiles as p', 'p.customer_id', 'c.id')
      .leftJoin('identity_numbers as n', 'n.customer_id', 'c.id')
      .select([
        'l.id',
        'l.reference',
        'l.disbursed_at',
        'c.cus_id',
        'c.fullname',
        'c.phone',
        'p.dob',
        'p.gender',
        'p.address',
        'n.last4',
      ])
      .where('l.id', 'in', ids)
      .execute(),
    db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select(['p.loan_id', 'p.account', 'p.side', 'p.kobo'])
      .where('t.event', '=', 'write-off')
      .where('t.posted_on', '<=', lastDay)
      .where('p.loan_id', 'in', ids)
      .execute(),
    // Money matched to the loan (what paid it, and any excess it left as credit), not reversed by
    // the month's end.
    db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select(['p.loan_id', 't.posted_on', 't.created_at', 'p.kobo'])
      .where('t.event', '=', 'match')
      .where('p.account', '=', accounts.suspense)
      .where('p.side', '=', 'debit')
      .where('t.posted_on', '<=', lastDay)
      .where('p.loan_id', 'in', ids)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('journal_transactions as r')
              .select(sql`1`.as('one'))
              .whereRef('r.reverses_id', '=', 't.id')
              .where('r.posted_on', '<=', lastDay),
          ),
        ),
      )
      .orderBy('t.posted_on')
      .orderBy('t.created_at')
      .execute(),
  ]);
  const person = new Map(people.map((p) => [p.id, p]));
  const writeOffOf = new Map<string, Posting[]>();
  for (const w of writeOffs) {
    const loanId = w.loan_id as string;
    writeOffOf.set(loanId, [
      ...(writeOffOf.get(loanId) ?? []),
      {
        account: w.account as AccountKey,
        side: w.side,
        kobo: kobo(Number(w.kobo)),
        loanId,
        customerId: null,
      },
    ]);
  }
  const lastPayment = new Map<string, { on: string; kobo: number }>();
  for (const p of payments) lastPayment.set(p.loan_id as string, { on: p.posted_on, kobo: Number(p.kobo) });

  const lines = open.map((l: LoanBalancesOn): BureauLine => {
    const who = person.get(l.loanId);
    const writeOff = writeOffOf.get(l.loanId);
    // A written-off loan is reported as it stood when it was written off: what it owed then, and
    // how late it was.
    const b = l.writtenOff && writeOff ? beforeWriteOff(l.balances, writeOff) : l.balances;
    const owed = owedOf(b);
    const closed = !l.writtenOff && owed <= 0;
    const onSchedule = closed ? 0 : owed + (l.writtenOff ? 0 : Math.max(0, l.plan.interest - b.accrued));
    const left = instalmentsLeft(l.plan, {
      charges: l.plan.charges - b.charges,
      interest: b.accrued - b.interest + b.unearned,
      principal: l.plan.principal - b.principal,
    });
    const overdue = closed
      ? 0
      : left.filter((i) => i.dueDate < lastDay).reduce((s, i) => s + i.charges + i.interest + i.principal, 0);
    const next = l.plan.instalments.find((i) => i.seq === left[0]?.seq) ?? l.plan.instalments.at(-1);
    const dpd = closed ? 0 : daysPastDue(nextDueOf(l.plan, b), lastDay);
    const band = bandOf(bands, dpd);
    const classification = closed
      ? ''
      : l.writtenOff
        ? (classifications.at(-1) as string)
        : band
          ? (classifications[Math.min(bands.indexOf(band), classifications.length - 1)] as string)
          : '';
    const names = namesOf(who?.fullname ?? '');
    const paid = lastPayment.get(l.loanId);
    return {
      customer_id: who?.cus_id ?? '',
      surname: names.surname,
      first_name: names.first,
      other_names: names.other,
      date_of_birth: who?.dob ?? '',
      nin_last4: who?.last4 ?? '',
      gender: who?.gender ?? '',
      phone: who?.phone ?? '',
      address: who?.address ?? '',
      account_number: who?.reference ?? l.loanId,
      disbursement_date: who ? lagosDate(new Date(who.disbursed_at)) : '',
      amount: naira(l.plan.principal),
      balance: naira(onSchedule),
      instalment: next ? naira(planned(next)) : '',
      days_in_arrears: dpd,
      overdue_amount: naira(overdue),
      classification,
      status: l.writtenOff ? 'written off' : closed ? 'closed' : 'open',
      last_payment_date: paid?.on ?? '',
      last_payment_amount: paid ? naira(paid.kobo) : '',
      maturity_date: l.plan.instalments.at(-1)?.dueDate ?? '',
    };
  });
  return lines.sort((a, b) => String(a.account_number).localeCompare(String(b.account_number)));
}

export function bureauReportCsv(lines: BureauLine[]): string {
  return [bureauReportHeader, ...lines.map((l) => bureauReportHeader.map((h) => l[h]))].map(csvLine).join('');
}
