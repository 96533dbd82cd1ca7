import { randomUUID } from 'node:crypto';
import { addDays, type Clock, daysBetween, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { accrueOncePerDay, loanBooksOf } from '../ledger/books.js';
import { nairaOwed } from '../ledger/kobo.js';
import { provisionLastMonth } from '../ledger/periods.js';
import { instalmentsOwed } from '../ledger/rules.js';
import { isDaytimeInLagos, nextDaytime } from '../messages/contact-rules.js';
import { enqueueMessage } from '../messages/outbox.js';
import { type Rounds, startRounds } from '../rounds.js';
import { dayText, listText, moneyText, naira } from './format.js';
import type { NoticeKind } from './tables.js';

// Messages about loans: the key facts on approval, a receipt for each repayment and the reminders
// around each due date. Each is a row of loan_notices, so it is queued once whatever the restarts,
// and in the same transaction a message of the outbox, which delivers it. Key facts and reminders
// are held for the day's hours in Lagos.

export interface NoticeDeps {
  db: Database;
  clock: Clock;
  log?: { warn(o: object, msg: string): void };
}

type ReminderKind = Exclude<
  NoticeKind,
  'key_facts' | 'receipt' | 'payout_delayed' | 'payout_landed' | 'payout_reversed'
>;

// Before and on the due day, the day after, then a few times more while it stays unpaid.
const reminderOffsets: Array<[kind: ReminderKind, daysFromDue: number]> = [
  ['before', -3],
  ['due', 0],
  ['after', 1],
  ['after3', 3],
  ['after7', 7],
  ['after14', 14],
  ['after30', 30],
];
const lastReminder: ReminderKind = 'after30';

/** Kinds sent only in the day's hours in Lagos; receipts answer a payment and go at once. */
const daytimeKinds: NoticeKind[] = ['key_facts', ...reminderOffsets.map(([kind]) => kind)];

export { isDaytimeInLagos, nextDaytime };

function instalmentsPhrase(amounts: number[]): string {
  const n = amounts.length;
  const lead = `${n} monthly instalment${n === 1 ? '' : 's'}`;
  if (amounts.every((a) => a === amounts[0])) return `${lead} of ${naira(amounts[0])}`;
  if (amounts.slice(0, -1).every((a) => a === amounts[0])) {
    return `${lead} of ${naira(amounts[0])} (the last ${naira(amounts[n - 1])})`;
  }
  return `${lead}: ${listText(amounts.map(naira))}`;
}

export function keyFactsText(f: {
  reference: string;
  paidOut: number;
  bankName: string;
  accountNumber: string;
  total: number;
  instalments: Array<{ amount: number; dueDate: string }>;
}): string {
  const first = f.instalments[0];
  return (
    `Kredova: your loan ${f.reference} is approved. ${naira(f.paidOut)} is paid into your ${f.bankName} ` +
    `account ending ${f.accountNumber.slice(-4)}. Total to repay: ${naira(f.total)} in ` +
    `${instalmentsPhrase(f.instalments.map((i) => i.amount))}, the first due on ${dayText(first.dueDate)}.`
  );
}

/** How to pay, as every reminder says it: into the customer's own collection account once they have one. */
export function howToPay(customerNumber: string, own?: { bankName: string; accountNumber: string }): string {
  return own
    ? `To pay, transfer to your own Kredova account ${own.accountNumber} at ${own.bankName}.`
    : `To pay, transfer to one of the accounts shown under Pay Now in the Kredova app and quote your customer ID ${customerNumber}.`;
}

/** Worded from the day it is queued, so a reminder caught up late still tells the truth. */
export function reminderText(r: {
  reference: string;
  amount: number;
  dueDate: string;
  today: string;
  customerNumber: string;
  own?: { bankName: string; accountNumber: string };
}): string {
  const days = daysBetween(r.today, r.dueDate);
  const what = `your instalment of ${naira(r.amount)} on loan ${r.reference}`;
  const pay = howToPay(r.customerNumber, r.own);
  if (days > 0) {
    return `Kredova: ${what} is due on ${dayText(r.dueDate)}, in ${days} day${days === 1 ? '' : 's'}. ${pay} Thank you.`;
  }
  if (days === 0) return `Kredova: ${what} is due today, ${dayText(r.dueDate)}. ${pay} Thank you.`;
  return `Kredova: ${what}, due on ${dayText(r.dueDate)}, is still unpaid. Please pay when you can. ${pay} If you have paid already, thank you, and please ignore this message.`;
}

/**
 * The receipt of a recorded repayment: what came in (kobo), what is still owed (whole naira, rounded
 * up) and what went beyond it to the customer's credit balance.
 */
export function receiptText(r: {
  reference: string;
  amountKobo: number;
  outstanding: number;
  waived: number;
  credit?: number;
}): string {
  const received = `Kredova: we received ${moneyText(r.amountKobo)} for your loan ${r.reference}. Thank you.`;
  if (r.outstanding > 0) return `${received} Still owed: ${naira(r.outstanding)}.`;
  const kept = r.credit
    ? ` The ${moneyText(r.credit)} more than it owed is kept as your credit balance: call us to have it refunded, or agree to have it pay your next loan.`
    : '';
  return r.waived > 0
    ? `${received} Your loan is paid off; the ${naira(r.waived)} of interest for the months ahead is not owed.${kept}`
    : `${received} Your loan is repaid in full.${kept}`;
}

/**
 * Records a notice and queues its message for the customer of the loan, unless it is recorded
 * already or `covered` (a later reminder says it). Run it inside the caller's transaction.
 */
export async function enqueueNotice(
  trx: Database,
  n: {
    loanId: string;
    seq: number;
    kind: NoticeKind;
    text: string;
    at: Date;
    covered?: string;
    notBefore?: Date;
  },
): Promise<boolean> {
  const result = await trx
    .insertInto('loan_notices')
    .values({
      id: randomUUID(),
      loan_id: n.loanId,
      seq: n.seq,
      kind: n.kind,
      text: n.text,
      created_at: n.at.toISOString(),
      // The moment it was handed to the outbox (or found covered).
      sent_at: n.at.toISOString(),
      note: n.covered ?? null,
    })
    .onConflict((oc) => oc.columns(['loan_id', 'seq', 'kind']).doNothing())
    .executeTakeFirst();
  const recorded = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  if (recorded && !n.covered) {
    const to = await trx
      .selectFrom('loans as l')
      .innerJoin('customers as c', 'c.id', 'l.customer_id')
      .select(['c.phone', 'c.id'])
      .where('l.id', '=', n.loanId)
      .executeTakeFirstOrThrow();
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: to.phone,
        text: n.text,
        kind: ['key_facts', 'receipt', 'payout_delayed', 'payout_landed', 'payout_reversed'].includes(n.kind)
          ? n.kind
          : 'reminder',
        customerId: to.id,
        loanId: n.loanId,
        notBefore: n.notBefore ?? (daytimeKinds.includes(n.kind) ? nextDaytime(n.at) : undefined),
      },
      n.at,
    );
  }
  return recorded;
}

/**
 * What each instalment still asks as the books say it, whole naira rounded up, by "loan/seq". A loan
 * the books do not hold, or hold as owing nothing while it is still active (written off), is left
 * out: its rows say what is asked of it.
 */
async function askedOfBooks(
  db: Database,
  instalments: Array<{ loan_id: string; seq: number }>,
): Promise<Map<string, number>> {
  const books = await loanBooksOf(db, [...new Set(instalments.map((i) => i.loan_id))]);
  const asked = new Map<string, number>();
  for (const b of books.values()) {
    if (b.closed) continue;
    for (const i of instalmentsOwed(b.plan, b.balances)) asked.set(`${b.loanId}/${i.seq}`, nairaOwed(i.left));
  }
  return asked;
}

/**
 * Records the reminders whose day has come for every unpaid instalment of an active loan. When
 * several are due at once (the service was down), only the latest is sent and the earlier ones
 * are recorded as covered by it.
 */
export async function queueDueReminders(deps: Pick<NoticeDeps, 'db' | 'clock'>): Promise<number> {
  const { db, clock } = deps;
  const now = clock.now();
  const today = lagosDate(now);
  const candidates = await db
    .selectFrom('loan_instalments as i')
    .innerJoin('loans as l', 'l.id', 'i.loan_id')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin('payment_accounts as pa', 'pa.customer_id', 'l.customer_id')
    .select([
      'i.loan_id',
      'i.seq',
      'i.due_date',
      'i.amount',
      'i.paid_amount',
      'l.reference',
      'c.cus_id',
      'pa.account_number as own_number',
      'pa.bank_name as own_bank',
    ])
    .where('l.status', '=', 'active')
    .where('i.paid_on', 'is', null)
    // An instalment of 0 naira (an interest-free loan's interest) asks nothing: no reminder of NGN 0.
    .whereRef('i.paid_amount', '<', 'i.amount')
    .where('i.due_date', '<=', addDays(today, 3))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('loan_notices as n')
            .select('n.id')
            .whereRef('n.loan_id', '=', 'i.loan_id')
            .whereRef('n.seq', '=', 'i.seq')
            .where('n.kind', '=', lastReminder),
        ),
      ),
    )
    .orderBy('i.due_date')
    .execute();
  if (candidates.length === 0) return 0;
  const recorded = await db
    .selectFrom('loan_notices')
    .select(['loan_id', 'seq', 'kind'])
    .where('loan_id', 'in', [...new Set(candidates.map((c) => c.loan_id))])
    .where(
      'kind',
      'in',
      reminderOffsets.map(([kind]) => kind),
    )
    .execute();
  const done = new Set(recorded.map((r) => `${r.loan_id}/${r.seq}/${r.kind}`));
  const asked = await askedOfBooks(db, candidates);
  // Days past due on which the collection strategy sends a message of its own: the reminder of that
  // day is left to it, so the borrower is not told twice.
  const strategyDays = new Set(
    (
      await db
        .selectFrom('collection_strategy as s')
        .innerJoin('collection_templates as t', 't.id', 's.template_id')
        .select('s.days')
        .where('t.approved_at', 'is not', null)
        .execute()
    ).map((r) => r.days),
  );
  // One reminder a loan a round: its oldest instalment with a reminder due. What the loan's other
  // instalments had due is recorded as covered by it, so a backlog (an outage, an import) is never
  // sent one message per instalment.
  const byLoan = new Map<
    string,
    Array<{ c: (typeof candidates)[number]; missing: ReminderKind[]; amount: number }>
  >();
  for (const c of candidates) {
    const amount = asked.get(`${c.loan_id}/${c.seq}`) ?? c.amount - c.paid_amount;
    if (amount <= 0) continue;
    const missing = reminderOffsets
      .filter(([, offset]) => addDays(c.due_date, offset) <= today)
      .map(([kind]) => kind)
      .filter((kind) => !done.has(`${c.loan_id}/${c.seq}/${kind}`));
    if (missing.length === 0) continue;
    const list = byLoan.get(c.loan_id) ?? [];
    list.push({ c, missing, amount });
    byLoan.set(c.loan_id, list);
  }
  let queued = 0;
  for (const due of byLoan.values()) {
    due.sort((a, b) => a.c.seq - b.c.seq);
    const [{ c, missing, amount }, ...others] = due;
    const latest = missing[missing.length - 1];
    const offset = reminderOffsets.find(([kind]) => kind === latest)?.[1] ?? -1;
    const byStrategy = strategyDays.has(offset);
    const covered = byStrategy ? 'covered by the collection strategy' : `covered by the ${latest} reminder`;
    const coverOthers = async (trx: Database) => {
      for (const o of others)
        for (const kind of o.missing)
          await enqueueNotice(trx, {
            loanId: o.c.loan_id,
            seq: o.c.seq,
            kind,
            text: '',
            at: now,
            covered: byStrategy ? covered : `${covered} of instalment ${c.seq}`,
          });
    };
    if (byStrategy) {
      await db.transaction().execute(async (trx) => {
        for (const kind of missing)
          await enqueueNotice(trx, { loanId: c.loan_id, seq: c.seq, kind, text: '', at: now, covered });
        await coverOthers(trx);
      });
      continue;
    }
    const text = reminderText({
      reference: c.reference ?? c.loan_id.slice(0, 8),
      amount,
      dueDate: c.due_date,
      today,
      customerNumber: c.cus_id,
      own: c.own_number ? { accountNumber: c.own_number, bankName: c.own_bank ?? '' } : undefined,
    });
    const fresh = await db.transaction().execute(async (trx) => {
      for (const kind of missing.slice(0, -1))
        await enqueueNotice(trx, { loanId: c.loan_id, seq: c.seq, kind, text: '', at: now, covered });
      await coverOthers(trx);
      return enqueueNotice(trx, { loanId: c.loan_id, seq: c.seq, kind: latest, text, at: now });
    });
    if (fresh) queued++;
  }
  return queued;
}

/** One round: the reminders come due, then the day's interest accruals and the last month's provision, once each. */
export async function runLoanNotices(deps: NoticeDeps): Promise<number> {
  const queued = await queueDueReminders(deps);
  await accrueOncePerDay(deps.db, deps.clock.now());
  await provisionLastMonth(deps.db, deps.clock.now());
  return queued;
}

export type NoticeScheduler = Rounds;

/** A round at once and then every `everyMs` (a minute by default). */
export function startLoanNotices(deps: NoticeDeps, o: { everyMs?: number } = {}): NoticeScheduler {
  return startRounds(() => runLoanNotices(deps), {
    everyMs: o.everyMs ?? 60_000,
    log: deps.log,
    failed: 'loan messages round failed; the next round tries again',
  });
}
