/*
 * Four back-office commands: show or change a loan type's lending policy, run that policy on an
 * application without acting, fill the local credit bureau directory, and overturn a decision.
 * Each run method checks its input first and returns 1 with a message on ctx.err when it is
 * refused, so the work behind it starts only on well-formed input, and it returns 0 when done. The
 * expected domain errors become messages too, while the catch blocks here rethrow the rest.
 * Facility lists typed on the command line pass through one parser before anything is stored. With
 * --json the same result is printed as one JSON line.
 */
import * as v from 'valibot';
import { recordAudit } from '../audit/repository.js';
import { type Facility, facilityOf, putBureauRecord } from '../bureau/bureau.js';
import { inquiryDepsOf } from '../bureau/inquiry.js';
import { LoanError } from '../errors.js';
import { identityHasherOf, ninOf } from '../identity/numbers.js';
import { dryRun, overturnDecision } from '../policy/decide.js';
import { policyLines } from '../policy/lines.js';
import {
  currentPolicy,
  PolicyError,
  type PolicyFields,
  policyFieldNames,
  type StoredPolicy,
  setPolicy,
} from '../policy/repository.js';
import { actorOf, type BackofficeContext, type Command, emit, staffMemberWho } from './context.js';
import { refusing } from './loans.js';

/**
 * Both show and set print through here, so a changed policy reads exactly like a shown one.
 */
function printPolicy(ctx: BackofficeContext, json: boolean, p: StoredPolicy): void {
  if (json) ctx.out(JSON.stringify(p));
  else for (const line of policyLines(p)) ctx.out(line);
}

/**
 * The action is the first positional and the loan type id the second. The auto-approve flag is
 * declared by itself with its on|off values, which is why it is filtered out of the other rule
 * names; leaving it in would declare it twice.
 */
const policy: Command = {
  name: 'policy',
  args: 'show|set <loan type id>',
  flags: { 'auto-approve': { value: 'on|off' } },
  moreFlags: { names: policyFieldNames.filter((n) => n !== 'auto-approve'), shown: '[--RULE VALUE …]' },
  summary: `show or set the lending policy of a loan type; each set is a new version, audited. The rules: ${policyFieldNames
    .filter((n) => n !== 'auto-approve')
    .map((n) => `--${n}`)
    .join(' ')} (switches on|off; bands "score:amount,…"; --reasons RULE=CODE,…)`,
  async run(p, ctx) {
    const [action, loanTypeId, ...more] = p.positional;
    if ((action !== 'show' && action !== 'set') || !loanTypeId || more.length > 0) {
      ctx.err('Give show or set and one loan type id, e.g. policy set personal --auto-approve on.');
      return 1;
    }
    // The cast checks nothing at run time. Values that setPolicy refuses with a PolicyError come
    // back as a message from the catch below.
    const fields = p.flags as PolicyFields;
    if (action === 'show') {
      if (Object.keys(fields).length > 0) {
        ctx.err('policy show takes no rule flags; use policy set to change them.');
        return 1;
      }
      // Look the loan type up first, so that a mistyped id gets its own message and currentPolicy
      // is asked only about an id that exists.
      const type = await ctx.db
        .selectFrom('loan_types')
        .select('id')
        .where('id', '=', loanTypeId)
        .executeTakeFirst();
      if (!type) {
        ctx.err(`No loan type has the id ${loanTypeId}.`);
        return 1;
      }
      printPolicy(ctx, p.json, await currentPolicy(ctx.db, loanTypeId));
      return 0;
    }
    // A set without rules stops here, so setPolicy is never called with nothing to change.
    if (Object.keys(fields).length === 0) {
      ctx.err('Give at least one rule to change, e.g. --auto-approve on.');
      return 1;
    }
    try {
      const set = await setPolicy(ctx.db, { loanTypeId, fields, actor: actorOf(ctx), at: ctx.clock.now() });
      printPolicy(ctx, p.json, set);
      return 0;
    } catch (error) {
      if (!(error instanceof PolicyError)) throw error;
      ctx.err(`${error.message}.`);
      return 1;
    }
  },
};

/**
 * The flag is mandatory although the command has no acting mode: whoever types it states that
 * nothing will be carried out. The policy's answer comes from dryRun, and this command only prints
 * it.
 */
const decide: Command = {
  name: 'decide',
  args: '<application reference>',
  flags: { 'dry-run': { required: true } },
  summary:
    'what the lending policy would do with an application and why (outcome and reasons), without acting',
  async run(p, ctx) {
    if (p.positional.length !== 1 || p.flags['dry-run'] !== 'yes') {
      ctx.err('Give one application reference and --dry-run, e.g. decide KL7F3K2QXA --dry-run --json.');
      return 1;
    }
    if (!ctx.config) {
      ctx.err('decide needs the settings, to reach the credit bureau.');
      return 1;
    }
    try {
      // The config is named again after the spread because the check above narrows ctx.config, not
      // the type of ctx as a whole.
      const d = await dryRun(
        {
          db: ctx.db,
          clock: ctx.clock,
          inquiry: inquiryDepsOf({ ...ctx, config: ctx.config }),
          payouts: false,
        },
        p.positional[0],
      );
      // The printed fields are picked one by one, so a field added to the dryRun result does not
      // reach the JSON output until it is listed here.
      const record = {
        reference: d.reference,
        outcome: d.outcome,
        reasons: d.reasons,
        policyVersion: d.policyVersion,
        reason: d.reason,
        rules: d.rules,
      };
      if (p.json) ctx.out(JSON.stringify(record));
      else {
        ctx.out(
          `${d.reference}: the policy${d.policyVersion ? ` (version ${d.policyVersion})` : ''} would ${d.outcome}.`,
        );
        // Rules and bare reasons are alternatives: the reasons are listed only when there is no
        // rule to show.
        for (const r of d.rules) ctx.out(`  ${r.text} → ${r.outcome}`);
        if (d.rules.length === 0) for (const r of d.reasons) ctx.out(`  ${r}`);
        if (d.reason) ctx.out(`  The customer would read: ${d.reason}`);
      }
      return 0;
    } catch (error) {
      if (!(error instanceof LoanError)) throw error;
      ctx.err(`${error.message}.`);
      return 1;
    }
  },
};

/**
 * "amount:balance:days in arrears:status[:written off on]" for each facility, separated by commas
 * ("none" for a file without any), or the same as a JSON list of objects.
 */
export function facilitiesFrom(text: string): Facility[] | string {
  // "none" gives an empty list, which is stored as a record with no facilities. The local bureau
  // answers that with a hit, unlike an identity number without a record, which is no hit.
  const t = text.trim();
  if (t.toLowerCase() === 'none') return [];
  let raw: unknown[];
  if (t.startsWith('[')) {
    try {
      raw = JSON.parse(t) as unknown[];
    } catch {
      return 'the facilities are not valid JSON';
    }
    if (!Array.isArray(raw)) return 'the facilities JSON must be a list';
  } else {
    // The short form is only split here, and facilityOf judges it below. An amount that is not 1
    // to 12 digits, such as "-5", "1.5" or a blank, becomes NaN, which facilityOf refuses; plain
    // Number would turn a blank into 0. "50000:20000:45:open" gives 50000, 20000, 45, "open" and a
    // null write-off day.
    raw = t.split(',').map((part) => {
      const [amount, balance, days, status, writtenOffOn] = part.split(':').map((s) => s.trim());
      const whole = (s: string | undefined) =>
        s !== undefined && /^\d{1,12}$/.test(s) ? Number(s) : Number.NaN;
      return {
        amount: whole(amount),
        balance: whole(balance),
        daysInArrears: whole(days),
        status,
        writtenOffOn: writtenOffOn || null,
      };
    });
  }
  // Both forms meet the same check, and the first bad facility ends the reading, so the caller
  // gets a full list or a message, never a partial list. Positions count from 1: in
  // "50000:20000:45:open,900:x:0:open" the message begins "facility 2:".
  const facilities: Facility[] = [];
  for (const [i, r] of raw.entries()) {
    const f = facilityOf(r);
    if (typeof f === 'string') return `facility ${i + 1}: ${f}`;
    facilities.push(f);
  }
  return facilities;
}

/**
 * The full identity number is used only to compute its hash; the record, the audit entry and the
 * output carry the last four digits.
 */
const bureauAdd: Command = {
  name: 'bureau-add',
  args: '<identity number>',
  flags: { facilities: { value: 'AMT:BAL:DAYS:STATUS[:OFF-ON],…|none', required: true } },
  summary:
    "adds or replaces the local credit bureau's record of an identity number (kept as its keyed hash and last four digits): each facility's amount, balance, days in arrears, status (open, closed, written_off) and write-off day, or a JSON list",
  async run(p, ctx) {
    const nin = p.positional.length === 1 ? ninOf(p.positional[0]) : undefined;
    if (!nin || p.flags.facilities === undefined) {
      ctx.err(
        'Give one identity number of 11 digits and --facilities, e.g. bureau-add 12345678901 --facilities 50000:20000:45:open.',
      );
      return 1;
    }
    if (!ctx.config) {
      ctx.err('bureau-add needs the settings, for the identity number key.');
      return 1;
    }
    const facilities = facilitiesFrom(p.flags.facilities);
    if (typeof facilities === 'string') {
      ctx.err(`--facilities: ${facilities}.`);
      return 1;
    }
    // The local bureau finds a record by this hash alone, so it has to be made with the same key
    // as the hashes used in inquiries.
    const hash = identityHasherOf(ctx.config);
    const at = ctx.clock.now();
    // The record and its audit entry are written in one transaction, so neither stays without the
    // other. An existing record has its whole facility list replaced, not merged.
    await ctx.db.transaction().execute(async (trx) => {
      await putBureauRecord(trx, {
        identityHash: hash(nin),
        identityLastFour: nin.slice(-4),
        facilities,
        at,
      });
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'set a bureau record',
        subject: `identity number ending ${nin.slice(-4)}`,
        after: { facilities },
        at,
      });
    });
    // The same limit as delinquentDays in the bureau module, with 30 itself included: 45 days
    // counts, 29 does not. The status plays no part.
    const overdue = facilities.filter((f) => f.daysInArrears >= 30).length;
    emit(
      ctx,
      p.json,
      { identityLastFour: nin.slice(-4), facilities },
      `The bureau record of the identity number ending ${nin.slice(-4)} holds ${facilities.length} facilit${facilities.length === 1 ? 'y' : 'ies'}, ${overdue} of them 30+ days overdue.`,
    );
    return 0;
  },
};

const referenceMessage = 'Give the reference of one application, e.g. overturn KL7F3K2QXA.';
const toMessage = 'Give --to approve or --to decline.';
const overturnReasonMessage = 'Give the reason with --reason, up to 300 characters.';
const overturnByMessage = 'Give the e-mail of the staff member with --by.';
/**
 * Texts are trimmed before they are measured, so a reason of spaces alone is refused and the 300
 * characters count without outer blanks. The strict tuple refuses a second reference instead of
 * ignoring it.
 */
const overturnInput = v.object({
  positional: v.strictTuple(
    [v.pipe(v.string(referenceMessage), v.trim(), v.regex(/^[A-Za-z0-9-]{1,64}$/, referenceMessage))],
    referenceMessage,
  ),
  flags: v.object(
    {
      to: v.picklist(['approve', 'decline'], toMessage),
      reason: v.pipe(
        v.string(overturnReasonMessage),
        v.trim(),
        v.minLength(1, overturnReasonMessage),
        v.maxLength(300, overturnReasonMessage),
      ),
      by: v.pipe(v.string(overturnByMessage), v.trim(), v.email(overturnByMessage)),
    },
    `${toMessage} ${overturnReasonMessage} ${overturnByMessage}`,
  ),
});

/**
 * The decision is recorded under the staff member named by --by, who must pass the
 * 'applications.decide' check before the application is touched.
 */
const overturn: Command = {
  name: 'overturn',
  args: '<application ref>',
  flags: {
    to: { value: 'approve|decline', required: true },
    reason: { value: 'TEXT', required: true },
    by: { value: '<staff e-mail>', required: true },
  },
  summary:
    'approve or decline a referral, or approve a declined application, with the reason; an automatic decline needs an admin, and nobody overturns an application they took a step on',
  async run(p, ctx) {
    const read = v.safeParse(overturnInput, { positional: p.positional, flags: p.flags });
    if (!read.success) {
      ctx.err(`${read.issues[0].message} Nothing was changed.`);
      return 1;
    }
    // Read from the parsed output, not from p, because only the output is trimmed.
    const [reference] = read.output.positional;
    const { to, reason, by } = read.output.flags;
    const member = await staffMemberWho(ctx, by, 'applications.decide');
    if (!member) return 1;
    // Without settings, or with the manual payment kind, no payout is asked of a provider.
    const payouts = ctx.config !== undefined && ctx.config.payments.kind !== 'manual';
    return refusing(ctx, async () => {
      // The admin flag is only handed over here; overturnDecision gets it together with the actor,
      // and a refusal has to come from there.
      const done = await overturnDecision(
        { db: ctx.db, clock: ctx.clock, payouts },
        { actor: member.actor, admin: member.role === 'admin' },
        reference,
        { outcome: to, reason },
      );
      // The payout key appears in the JSON only when a payout was started; otherwise it is absent,
      // not null.
      emit(
        ctx,
        p.json,
        { reference, outcome: done.outcome, ...(done.payout ? { payout: 'pending' } : {}) },
        done.outcome === 'approve'
          ? `Approved ${reference}${done.payout ? ': the payout is asked of the payment provider' : ': the loan is paid out'}.`
          : `Declined ${reference}; the customer is sent the reason by SMS.`,
      );
      return 0;
    });
  },
};

export const policyCommands: Command[] = [policy, decide, bureauAdd, overturn];
