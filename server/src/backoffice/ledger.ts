/*
 * Staff commands for the ledger: reading and checking the books, provisioning and closing months,
 * write-offs and payment reversals. Each one passes its arguments through input and the schema of
 * its name, and stops with exit code 1 if they are refused. The accounting itself happens in the
 * ledger, loans and staff modules; these commands find the rows, record most audit entries and
 * print the result. Amounts are held in kobo and become text only when printed. One clock reading
 * is shared by a change and its audit entry, so both carry the same time.
 */
import * as v from 'valibot';
import { recordAudit } from '../audit/repository.js';
import { isCalendarDay } from '../clock.js';
import { LoanError } from '../errors.js';
import { checkProjections } from '../ledger/check.js';
import { JournalError, postingsOfLoan, trialBalance } from '../ledger/journal.js';
import { type Kobo, koboText } from '../ledger/kobo.js';
import { setMeta } from '../ledger/meta.js';
import { closeMonth, isMonth, provisionBands, provisionMonth } from '../ledger/periods.js';
import { writeOffDays, writeOffDaysKey } from '../ledger/write-offs.js';
import { naira } from '../loans/format.js';
import { backfillLedger } from '../loans/ledger-backfill.js';
import { findStaffByEmail, isEmail } from '../staff/accounts.js';
import { approveWriteOffAs, proposeWriteOffAs, reversePaymentAs } from '../staff/book-actions.js';
import type { Permission } from '../staff/roles.js';
import { type Args, actorOf, type BackofficeContext, type Command, readInput } from './context.js';

// The books from the command line: the trial balance, a loan's journal, the check of every loan's
// projection against the journal, and the one-off build of the journal from the rows.

/** Who may run each of these, as the console's role table names it. */
export const ledgerPermissions: Record<string, Permission> = {
  'trial-balance': 'ledger.view',
  journal: 'ledger.view',
  'ledger-check': 'ledger.admin',
  'ledger-backfill': 'ledger.admin',
  provision: 'ledger.admin',
  'provision-band': 'ledger.admin',
  'close-month': 'ledger.admin',
  'write-off': 'ledger.write-off',
  'write-off-days': 'ledger.admin',
  reverse: 'loans.reverse',
};

const day = v.pipe(v.string(), v.check(isCalendarDay, 'Give the day as YYYY-MM-DD.'));
const loanMessage = 'Give the reference of one loan, e.g. --loan KL7F3K2QXA.';
/**
 * A reference is held to letters, digits and hyphens, at most 64 of them. The message is given
 * twice because a missing value fails as a string and a malformed one fails the pattern.
 */
const loanReference = v.pipe(v.string(loanMessage), v.regex(/^[A-Za-z0-9-]{1,64}$/, loanMessage));
const monthMessage = (what: string) => `Give ${what} as YYYY-MM.`;
/**
 * Builds a month schema whose message names the place the month was expected in, so that the flag
 * of provision and the argument of close-month share the rule but not the wording.
 */
const month = (what: string) => v.pipe(v.string(monthMessage(what)), v.check(isMonth, monthMessage(what)));
const bandMessage = 'Give the first day of the band and its rate in per cent, e.g. provision-band 31 20.';
const byMessage = 'Give the e-mail of the staff member with --by.';
const reasonMessage = 'Give the reason with --reason, up to 300 characters.';
const daysMessage =
  'Give the days past due a write-off needs, a whole number from 1, e.g. write-off-days 180.';
const paymentMessage = 'Give the reference of one payment, as it was recorded (e.g. TRF-0042).';
const noArguments = v.strictTuple([], 'This command takes no arguments besides its flags.');

/**
 * Keyed by command name, because input looks the schema up by it. Strict tuples refuse surplus
 * arguments, so a stray word stops a command instead of being ignored. The messages on the flag
 * objects repeat those of the fields, so a flag left out reads the same as one filled in wrongly.
 */
const inputs = {
  'trial-balance': v.object({ positional: noArguments, flags: v.object({ on: v.optional(day) }) }),
  journal: v.object({ positional: noArguments, flags: v.object({ loan: loanReference }, loanMessage) }),
  'ledger-check': v.object({ positional: noArguments, flags: v.object({}) }),
  'ledger-backfill': v.object({ positional: noArguments, flags: v.object({}) }),
  provision: v.object({
    positional: noArguments,
    flags: v.object({ month: month('--month') }, monthMessage('--month')),
  }),
  'provision-band': v.object({
    positional: v.strictTuple(
      [
        v.pipe(v.string(), v.regex(/^\d{1,4}$/, bandMessage), v.transform(Number)),
        v.pipe(
          v.string(),
          v.regex(/^\d{1,3}(\.\d{1,2})?$/, bandMessage),
          v.transform((p) => Math.round(Number(p) * 100)),
          v.maxValue(10000, bandMessage),
        ),
      ],
      bandMessage,
    ),
    flags: v.object({}),
  }),
  'write-off': v.object({
    positional: v.strictTuple([loanReference], loanMessage.replace('--loan ', '')),
    flags: v.object(
      {
        by: v.pipe(v.string(byMessage), v.check(isEmail, byMessage)),
        reason: v.optional(
          v.pipe(v.string(), v.trim(), v.minLength(1, reasonMessage), v.maxLength(300, reasonMessage)),
        ),
        approve: v.optional(v.literal('yes')),
      },
      byMessage,
    ),
  }),
  'write-off-days': v.object({
    positional: v.strictTuple(
      [v.pipe(v.string(), v.regex(/^[1-9]\d{0,3}$/, daysMessage), v.transform(Number))],
      daysMessage,
    ),
    flags: v.object({}),
  }),
  reverse: v.object({
    positional: v.strictTuple(
      [v.pipe(v.string(), v.regex(/^[A-Za-z0-9/_.:-]{1,64}$/, paymentMessage))],
      paymentMessage,
    ),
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
  'close-month': v.object({
    positional: v.strictTuple([month('the month')], monthMessage('the month')),
    flags: v.object({}),
  }),
};

/**
 * An undefined result means the arguments were refused, and callers return 1 at once. The cast
 * restores the output type of the chosen schema, including the transforms: days and rates arrive
 * as numbers.
 */
function input<K extends keyof typeof inputs>(name: K, args: Args, ctx: BackofficeContext) {
  return readInput(inputs[name], args, ctx) as v.InferOutput<(typeof inputs)[K]> | undefined;
}

/**
 * Right-aligns an amount in 18 characters so that the debit and credit columns line up. A longer
 * amount is not cut and only pushes its line out.
 */
const kobo = (k: Kobo) => koboText(k).padStart(18);

const trialBalanceCommand: Command = {
  name: 'trial-balance',
  args: '',
  flags: { on: { value: 'YYYY-MM-DD' } },
  summary:
    'every account of the chart with its balance from the postings up to the day (all of them by default)',
  async run(args, ctx) {
    const given = input('trial-balance', args, ctx);
    if (!given) return 1;
    // Without --on the day is undefined, and the balance then covers all postings.
    const tb = await trialBalance(ctx.db, given.flags.on);
    // Reading the books is audited as well, and before the first line is printed, so output does
    // not appear without a record of who asked for it.
    await recordAudit(ctx.db, {
      actor: actorOf(ctx),
      action: 'read the trial balance',
      subject: given.flags.on ? `as of ${given.flags.on}` : 'all postings',
      at: ctx.clock.now(),
    });
    for (const l of tb.lines) {
      ctx.out(
        args.json
          ? JSON.stringify({
              account: l.account,
              code: l.code,
              name: l.name,
              type: l.type,
              debit_kobo: l.debit,
              credit_kobo: l.credit,
            })
          : `${l.code.padEnd(6)} ${l.name.padEnd(44)} ${kobo(l.debit)} ${kobo(l.credit)}`,
      );
    }
    // The label is padded to 51 because a line above has a code of 6, a space and a name of 44
    // before the amounts. Changing one of those widths means changing this one too.
    ctx.out(
      args.json
        ? JSON.stringify({ total_debit_kobo: tb.totalDebit, total_credit_kobo: tb.totalCredit })
        : `${'Total'.padEnd(51)} ${kobo(tb.totalDebit)} ${kobo(tb.totalCredit)}`,
    );
    // The command works as a check as well: unequal totals give exit code 1 although everything
    // was printed.
    return tb.totalDebit === tb.totalCredit ? 0 : 1;
  },
};

const journalCommand: Command = {
  name: 'journal',
  args: '',
  flags: { loan: { value: '<ref>', required: true } },
  summary: 'every posting naming the loan, in the order it was booked',
  async run(args, ctx) {
    const given = input('journal', args, ctx);
    if (!given) return 1;
    // The reference typed by staff is turned into the id the postings are found by. The customer's
    // id is fetched with it for the audit entry.
    const loan = await ctx.db
      .selectFrom('loans')
      .select(['id', 'customer_id'])
      .where('reference', '=', given.flags.loan)
      .executeTakeFirst();
    if (!loan) {
      ctx.err(`No loan has the reference ${given.flags.loan}.`);
      return 1;
    }
    const lines = await postingsOfLoan(ctx.db, loan.id);
    // Postings name their account by key, while people read the code. The whole chart is loaded
    // once into a map, which spares a query for each posting.
    const codes = new Map(
      (await ctx.db.selectFrom('ledger_accounts').select(['key', 'code']).execute()).map((a) => [
        a.key,
        a.code,
      ]),
    );
    // Recorded only once the loan is known to exist, and tied to its customer, so the entry can be
    // found from the customer's side.
    await recordAudit(ctx.db, {
      actor: actorOf(ctx),
      action: 'read the journal of a loan',
      customerId: loan.customer_id,
      subject: given.flags.loan,
      at: ctx.clock.now(),
    });
    for (const l of lines) {
      // A posting has one side and one amount. It is spread over two columns with 0 in the other:
      // a credit of 5000 kobo gives debit 0 and credit 5000.
      const debit = l.side === 'debit' ? l.kobo : 0;
      const credit = l.side === 'credit' ? l.kobo : 0;
      ctx.out(
        args.json
          ? JSON.stringify({
              date: l.postedOn,
              transaction: l.transactionId,
              event: l.event,
              reference: l.reference,
              account: l.account,
              code: codes.get(l.account),
              debit_kobo: debit,
              credit_kobo: credit,
            })
          : `${l.postedOn}  ${l.event.padEnd(22)} ${(codes.get(l.account) ?? '').padEnd(6)} ${l.account.padEnd(26)} ${kobo(debit as Kobo)} ${kobo(credit as Kobo)}`,
      );
    }
    // With --json an empty journal prints nothing, so a script reads zero lines and does not
    // stumble over a sentence.
    if (lines.length === 0 && !args.json) ctx.out(`Nothing is booked for ${given.flags.loan} yet.`);
    return 0;
  },
};

const ledgerCheck: Command = {
  name: 'ledger-check',
  args: '',
  summary: "work every loan's balances out again from the journal and compare; exits 1 on any difference",
  async run(args, ctx) {
    if (!input('ledger-check', args, ctx)) return 1;
    // Two separate checks: each loan's kept balances against the journal, and the total of debits
    // against credits. One can fail while the other holds, and either failure gives exit code 1.
    const differences = await checkProjections(ctx.db);
    const tb = await trialBalance(ctx.db);
    const balanced = tb.totalDebit === tb.totalCredit;
    // The result is audited whichever way it came out, before the differences are printed.
    await recordAudit(ctx.db, {
      actor: actorOf(ctx),
      action: 'checked the books',
      subject: 'every loan',
      after: { differences: differences.length, balanced },
      at: ctx.clock.now(),
    });
    for (const d of differences) {
      ctx.out(
        args.json
          ? JSON.stringify(d)
          : `DIFF  loan ${d.loanId}: ${d.field} kept ${JSON.stringify(d.kept)}, the journal says ${JSON.stringify(d.fromJournal)}`,
      );
    }
    // An imbalance belongs to no single loan, so it gets a line of its own after the loans.
    if (!balanced) {
      ctx.out(
        args.json
          ? JSON.stringify({ total_debit_kobo: tb.totalDebit, total_credit_kobo: tb.totalCredit })
          : `DIFF  the trial balance: debits ${koboText(tb.totalDebit)}, credits ${koboText(tb.totalCredit)}`,
      );
    }
    // Good news is told only in the text form. With --json no output and exit code 0 together mean
    // that the books agree.
    if (differences.length === 0 && balanced && !args.json) ctx.out('ok  every loan agrees with the journal');
    return differences.length === 0 && balanced ? 0 : 1;
  },
};

const ledgerBackfill: Command = {
  name: 'ledger-backfill',
  args: '',
  summary:
    'build the journal from the loans, payments, reversals and credits kept before it; books nothing twice',
  async run(args, ctx) {
    if (!input('ledger-backfill', args, ctx)) return 1;
    const now = ctx.clock.now();
    // The counts that come back are used twice, as the audit entry's after value and as the
    // printed result.
    const r = await backfillLedger(ctx.db, now);
    await recordAudit(ctx.db, {
      actor: actorOf(ctx),
      action: 'built the journal from the rows',
      subject: 'every loan',
      after: r,
      at: now,
    });
    ctx.out(
      args.json
        ? JSON.stringify(r)
        : `The journal holds the books of ${r.loans} loans and ${r.credits} credits held in suspense.`,
    );
    return 0;
  },
};

/**
 * Turns a JournalError into its message and exit code 1, and lets other errors through. The work
 * must be an async function, as the callers here pass: an error thrown before a promise exists
 * would go past this catch.
 */
function refusing(ctx: BackofficeContext, work: () => Promise<number>): Promise<number> {
  return work().catch((error: unknown) => {
    if (!(error instanceof JournalError)) throw error;
    ctx.err(`${error.message}; nothing was changed.`);
    return 1;
  });
}

const provision: Command = {
  name: 'provision',
  args: '',
  flags: { month: { value: 'YYYY-MM', required: true } },
  summary: 'the loan-loss provision of an ended month by days past due, booked once as one journal entry',
  async run(args, ctx) {
    const given = input('provision', args, ctx);
    if (!given) return 1;
    return refusing(ctx, async () => {
      const now = ctx.clock.now();
      // The cause staff marks this booking as asked for by a person. The time given here is also
      // used for the audit entry.
      const p = await provisionMonth(ctx.db, given.flags.month, { cause: 'staff', at: now });
      // The audit entry is written even when nothing was posted, with posted false, so a repeated
      // run leaves a trace too.
      await recordAudit(ctx.db, {
        actor: actorOf(ctx),
        action: 'booked the loan-loss provision',
        subject: given.flags.month,
        after: { required: p.required, held: p.held, adjustment: p.adjustment, posted: p.posted },
        at: now,
      });
      if (args.json) {
        ctx.out(JSON.stringify(p));
        return 0;
      }
      for (const b of p.bands) {
        // Three forms of the day range: no upper end gives "91+ days", equal ends give "0 days",
        // and the rest give a span such as "1-30 days". The null test has to come first, since an
        // open band has no upper day to print.
        const days =
          b.maxDays === null
            ? `${b.minDays}+ days`
            : b.minDays === b.maxDays
              ? `${b.minDays} days`
              : `${b.minDays}-${b.maxDays} days`;
        // Rates are kept in hundredths of a per cent, so 2000 is shown as 20 %.
        ctx.out(
          `${days.padEnd(12)} ${String(b.rateBp / 100).padStart(6)} %  ${String(b.loans).padStart(6)} loans  owed ${koboText(b.owed as Kobo)}  provision ${koboText(b.provision as Kobo)}`,
        );
      }
      ctx.out(
        p.posted
          ? `Provision as of ${p.asOf}: ${koboText(p.required as Kobo)}; the allowance moved by ${koboText(p.adjustment as Kobo)}.`
          : `The provision of ${p.month} was booked before; nothing more was posted.`,
      );
      return 0;
    });
  },
};

const provisionBandCommand: Command = {
  name: 'provision-band',
  args: '<first day> <rate %>',
  summary:
    'set the provision rate of the days-past-due band starting on that day (0, 1, 31, 61, 91 by default)',
  async run(args, ctx) {
    const given = input('provision-band', args, ctx);
    if (!given) return 1;
    // The schema has already turned the rate into hundredths of a per cent: 12.5 becomes 1250. It
    // rounds because 1.15 times 100 is slightly below 115 in floating point. The highest value
    // accepted is 10000, which is 100 %.
    const [minDays, rateBp] = given.positional;
    const now = ctx.clock.now();
    // The old row does two jobs: it proves that a band starts on that day, and it supplies the
    // former rate for the audit entry.
    const before = await ctx.db
      .selectFrom('provision_bands')
      .selectAll()
      .where('min_days', '=', minDays)
      .executeTakeFirst();
    // Bands are only changed here, never added. An update for an unknown day would match no row
    // and pass silently, so the command refuses it and lists the days that do exist.
    if (!before) {
      ctx.err(
        `No band starts on day ${minDays}; the bands start on ${(await provisionBands(ctx.db)).map((b) => b.minDays).join(', ')}.`,
      );
      return 1;
    }
    // The new rate and its audit entry are committed together; both must use trx for that to hold.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('provision_bands')
        .set({ rate_bp: rateBp, updated_at: now.toISOString() })
        .where('min_days', '=', minDays)
        .execute();
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'changed a provision rate',
        subject: `band from day ${minDays}`,
        before: { rateBp: before.rate_bp },
        after: { rateBp },
        at: now,
      });
    });
    ctx.out(
      args.json
        ? JSON.stringify({ minDays, rateBp })
        : `The band from day ${minDays} is provided at ${rateBp / 100} %.`,
    );
    return 0;
  },
};

const closeMonthCommand: Command = {
  name: 'close-month',
  args: '<YYYY-MM>',
  summary: 'close an ended month: its periods accrued, then no posting may be dated into it',
  async run(args, ctx) {
    const given = input('close-month', args, ctx);
    if (!given) return 1;
    const [month] = given.positional;
    return refusing(ctx, async () => {
      const actor = actorOf(ctx);
      const now = ctx.clock.now();
      // The actor's name is handed over as the one who closed the month. The audit entry below
      // follows only when the closing succeeded, since a refusal leaves through refusing.
      const r = await closeMonth(ctx.db, month, { by: actor.name, at: now });
      await recordAudit(ctx.db, { actor, action: 'closed a month', subject: month, after: r, at: now });
      ctx.out(args.json ? JSON.stringify(r) : `${month} is closed; corrections go into the open period.`);
      return 0;
    });
  },
};

const writeOff: Command = {
  name: 'write-off',
  args: '<loan ref>',
  flags: { by: { value: '<staff e-mail>', required: true }, reason: { value: 'TEXT' }, approve: {} },
  summary: 'propose a write-off (an officer or admin, --reason), or approve one (--approve, another admin)',
  async run(args, ctx) {
    const given = input('write-off', args, ctx);
    if (!given) return 1;
    const [reference] = given.positional;
    const { by, reason, approve } = given.flags;
    // The schema leaves the reason optional because an approval does not need one. A proposal
    // does, and that rule depends on two flags at once, so it is checked here. With --approve a
    // given reason is not used.
    if (!approve && reason === undefined) {
      ctx.err(reasonMessage);
      return 1;
    }
    // The person acting is the one named with --by. An unknown address and a disabled account get
    // the same answer.
    const staff = await findStaffByEmail(ctx.db, by);
    if (!staff || staff.disabled_at) {
      ctx.err(`No staff account ${by} is open.`);
      return 1;
    }
    const loan = await ctx.db
      .selectFrom('loans')
      .select(['id', 'customer_id'])
      .where('reference', '=', reference)
      .executeTakeFirst();
    if (!loan) {
      ctx.err(`No loan has the reference ${reference}.`);
      return 1;
    }
    // From here on the work is done in this member's name and role, not under the name actorOf
    // gives, so a proposal and its approval can be told apart by person.
    const member = { id: staff.id, email: staff.email, role: staff.role };
    const target = { id: loan.id, reference, customerId: loan.customer_id };
    return refusing(ctx, async () => {
      // The two steps of a write-off are separate runs of this command, and --approve selects the
      // second. No audit entry is written here for either; the work is left entirely to the two
      // functions called.
      if (approve) {
        const r = await approveWriteOffAs(member, ctx, target);
        ctx.out(
          args.json
            ? JSON.stringify({ loan: reference, written_off_kobo: r.amount })
            : `${reference} is written off: ${koboText(r.amount)}.`,
        );
        return 0;
      }
      // The reason is certain to be there at this point because of the check above; the fallback
      // only satisfies the type.
      const r = await proposeWriteOffAs(member, ctx, target, reason ?? '');
      ctx.out(
        args.json
          ? JSON.stringify({ loan: reference, days_past_due: r.daysPastDue, owed_kobo: r.owed })
          : `A write-off of ${reference} (${r.daysPastDue} days past due, ${koboText(r.owed as Kobo)} owed) waits for another admin's approval.`,
      );
      return 0;
    });
  },
};

const writeOffDaysCommand: Command = {
  name: 'write-off-days',
  args: '<days>',
  summary: 'set the days past due a loan needs before a write-off may be proposed (180 by default)',
  async run(args, ctx) {
    const given = input('write-off-days', args, ctx);
    if (!given) return 1;
    const [days] = given.positional;
    const now = ctx.clock.now();
    // The value in force is read first, because the audit entry shows the setting before and
    // after.
    const before = await writeOffDays(ctx.db);
    // The setting and its audit entry stand or fall together. The number has already passed the
    // schema, which accepts 1 to 9999 without leading zeros, and is stored as text.
    await ctx.db.transaction().execute(async (trx) => {
      await setMeta(trx, writeOffDaysKey, String(days));
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'changed the write-off days',
        subject: writeOffDaysKey,
        before: { days: before },
        after: { days },
        at: now,
      });
    });
    ctx.out(args.json ? JSON.stringify({ days }) : `A write-off needs a loan ${days} days past due.`);
    return 0;
  },
};

const reverseCommand: Command = {
  name: 'reverse',
  args: '<payment reference>',
  flags: { reason: { value: 'TEXT', required: true } },
  summary:
    "reverse a payment recorded by mistake, as the console's reversal does: its mirror booked, audited",
  async run(args, ctx) {
    const given = input('reverse', args, ctx);
    if (!given) return 1;
    const [bankReference] = given.positional;
    // Staff know a payment by its reference, while the reversal works on its id, so the row is
    // looked up first.
    const payment = await ctx.db
      .selectFrom('loan_payments')
      .select('id')
      .where('reference', '=', bankReference)
      .executeTakeFirst();
    if (!payment) {
      ctx.err(`No payment standing has the reference ${bankReference}.`);
      return 1;
    }
    try {
      // Acts under the name from actorOf, unlike a write-off, which takes its person from --by. No
      // audit entry is written at this level.
      const r = await reversePaymentAs(actorOf(ctx), ctx, payment.id, given.flags.reason);
      // The JSON gives the amounts as returned, while the text shows the new debt in naira. A loan
      // without a reference is named by its id.
      ctx.out(
        args.json
          ? JSON.stringify({
              payment: bankReference,
              loan: r.loanReference,
              amount: r.amount,
              outstanding: r.outstandingAfter,
            })
          : `Reversed ${bankReference} on ${r.loanReference ?? r.loanId}; ${naira(r.outstandingAfter)} is owed again.`,
      );
      return 0;
    } catch (error) {
      // Only a LoanError counts as a refusal here. The helper refusing would not do, because it
      // catches JournalError and would let this one through.
      if (!(error instanceof LoanError)) throw error;
      ctx.err(`${error.message}.`);
      return 1;
    }
  },
};

/**
 * The list handed to the importer. The names of these commands are also the keys of
 * ledgerPermissions, which is typed by plain string, so the compiler does not notice a command
 * added here without its permission.
 */
export const ledgerCommands: Command[] = [
  reverseCommand,
  writeOffDaysCommand,
  writeOff,
  trialBalanceCommand,
  journalCommand,
  ledgerCheck,
  ledgerBackfill,
  provision,
  provisionBandCommand,
  closeMonthCommand,
];
