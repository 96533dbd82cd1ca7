/*
 * Staff commands around the NIN and the reports and signals near it: filling the local register,
 * entering or showing a customer's number, writing the monthly bureau report and setting the limit
 * for application signals. Numbers are shown by their last four digits. The two commands that take
 * a NIN need the settings, because the key for hashing it comes from there. Changes made directly
 * here run in one transaction with their audit entry, so neither is kept without the other.
 */
import fs from 'node:fs';
import { phonePattern } from '@kredova/protocol';
import * as v from 'valibot';
import { recordAudit } from '../audit/repository.js';
import { isCalendarDay } from '../clock.js';
import { BureauReportError, bureauReport, bureauReportCsv } from '../duties/bureau-report.js';
import { identityHasherOf, ninOf } from '../identity/numbers.js';
import { putDirectoryRecord } from '../identity/register.js';
import {
  enteredNumberText,
  enterIdentityNumber,
  identityDepsOf,
  identityPanelOf,
} from '../identity/repository.js';
import { setMeta } from '../ledger/meta.js';
import { applicationsPerDay, applicationsPerDayKey } from '../signals/index.js';
import { actorOf, type Command, customerOfPhoneArgument, emit, staffWho } from './context.js';

const identityAdd: Command = {
  name: 'identity-add',
  args: '<NIN> <YYYY-MM-DD> <phone>',
  flags: {
    first: { value: '<name>', required: true },
    middle: { value: '<name>' },
    last: { value: '<name>', required: true },
  },
  summary: 'add a holder, with their date of birth and phone, to the local register the NIN check asks',
  async run(p, ctx) {
    const [typed, dob, phone] = p.positional;
    // The number is read only when exactly three arguments are given, so a wrong count and an
    // unreadable NIN get the same message with a full example.
    const nin = p.positional.length === 3 ? ninOf(typed) : undefined;
    if (!nin) {
      ctx.err(
        'Give the NIN (11 digits), the date of birth and the phone: identity-add 12345678901 1990-04-12 08031234567 --first Ada --last Obi.',
      );
      return 1;
    }
    const f = p.flags;
    if (!isCalendarDay(dob)) {
      ctx.err('Give the date of birth as YYYY-MM-DD.');
      return 1;
    }
    // Missing names become empty strings and all three are trimmed, so the order first, middle,
    // last stays fixed. The middle name at index 1 may be empty; the other two may not. The limit
    // of 100 characters applies after trimming.
    const names = [f.first, f.middle ?? '', f.last].map((n) => (n ?? '').trim());
    if (!names[0] || !names[2] || names.some((n) => n.length > 100)) {
      ctx.err('Give the first and last names, each up to 100 characters.');
      return 1;
    }
    // Without the settings there is no key to hash the number with, so the command stops before it
    // opens a transaction.
    if (!ctx.config) {
      ctx.err('The identity hash key comes from the settings, which this run was not given.');
      return 1;
    }
    const now = ctx.clock.now();
    const hash = identityHasherOf(ctx.config);
    // Both writes use trx. A write through ctx.db in here would stand outside the transaction and
    // survive a rollback. The audit subject keeps only the last four digits, so 12345678901 is
    // logged as "NIN ending 8901".
    await ctx.db.transaction().execute(async (trx) => {
      await putDirectoryRecord(trx, hash, {
        nin,
        firstName: names[0],
        middleName: names[1],
        lastName: names[2],
        dob,
        phone: phone.trim(),
        at: now,
      });
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'added an identity register record',
        subject: `NIN ending ${nin.slice(-4)}`,
        at: now,
      });
    });
    emit(
      ctx,
      p.json,
      { nin_last4: nin.slice(-4), added: true },
      `The local register holds the NIN ending ${nin.slice(-4)}.`,
    );
    return 0;
  },
};

const phoneMessage = 'Give the phone number of 11 digits, starting with 0, then the NIN of 11 digits.';
const byMessage = 'Give the e-mail of the staff member with --by.';
/**
 * The NIN is only limited to 40 characters here and goes on as typed; whether it is a usable
 * number is decided by enterIdentityNumber. The phone number and the e-mail are trimmed and
 * checked at this point.
 */
const identitySetInput = v.object({
  positional: v.strictTuple(
    [
      v.pipe(v.string(phoneMessage), v.trim(), v.regex(phonePattern, phoneMessage)),
      v.pipe(v.string(phoneMessage), v.maxLength(40, phoneMessage)),
    ],
    phoneMessage,
  ),
  flags: v.object(
    { by: v.pipe(v.string(byMessage), v.trim(), v.email(byMessage)), consent: v.optional(v.string()) },
    byMessage,
  ),
});

const identitySet: Command = {
  name: 'identity-set',
  args: '<phone> <NIN>',
  flags: { by: { value: '<staff e-mail>', required: true }, consent: {} },
  summary:
    'enter the NIN a customer gave customer care, with --consent once they agreed to the check with the register; it is checked at once',
  async run(p, ctx) {
    // Only the first problem found is shown, followed by the assurance that nothing was changed,
    // which holds because no write comes before this check.
    const read = v.safeParse(identitySetInput, { positional: p.positional, flags: p.flags });
    if (!read.success) {
      ctx.err(`${read.issues[0].message} Nothing was changed.`);
      return 1;
    }
    const [phone, typed] = read.output.positional;
    const { by, consent } = read.output.flags;
    if (!ctx.config) {
      ctx.err('The identity hash key comes from the settings, which this run was not given.');
      return 1;
    }
    // The staff member must be accepted for customers.identity before the customer is even looked
    // up, so a refused caller does not learn whether the phone number is known.
    const actor = await staffWho(ctx, by, 'customers.identity');
    if (!actor) return 1;
    const named = await customerOfPhoneArgument([phone], ctx);
    if (!named) return 1;
    // A refusal comes back as a value with ok false and a message, not as an exception, so it
    // needs no catch. Consent counts as given only when the flag is there.
    const outcome = await enterIdentityNumber(identityDepsOf(ctx.db, ctx.config), {
      customerId: named.customer.id,
      typed,
      consented: consent === 'yes',
      source: 'support',
      actor,
      now: ctx.clock.now(),
    });
    if (!outcome.ok) {
      ctx.err(`${outcome.message} Nothing was changed.`);
      return 1;
    }
    const r = outcome.result;
    // Read after the number was entered, so the last four digits and the other holders reflect
    // what is now stored.
    const panel = await identityPanelOf(ctx.db, named.customer.id);
    emit(
      ctx,
      p.json,
      {
        nin_last4: panel.record?.last4 ?? null,
        state: r.state,
        name: r.nameMatch,
        dob: r.dobMatch,
        phone: r.phoneMatch,
        not_in_register: r.notInRegister ?? false,
        also_held_by: panel.duplicates.map((d) => d.cusId),
      },
      await enteredNumberText(ctx.db, named.customer.id, r),
    );
    return 0;
  },
};

const identity: Command = {
  name: 'identity',
  args: '<phone>',
  summary:
    "a customer's identity number as kept (last four digits), how the register's answer compared, and who else holds it",
  async run(p, ctx) {
    const named = await customerOfPhoneArgument(p.positional, ctx);
    if (!named) return 1;
    const panel = await identityPanelOf(ctx.db, named.customer.id);
    // There may be no record at all. The JSON then has the state unverified and null in the other
    // fields of the record, while the text says that no NIN was entered.
    const r = panel.record;
    const others = panel.duplicates.map((d) => d.cusId);
    emit(
      ctx,
      p.json,
      {
        nin_last4: r?.last4 ?? null,
        state: r?.state ?? 'unverified',
        name: r?.nameMatch ?? null,
        dob: r?.dobMatch ?? null,
        phone: r?.phoneMatch ?? null,
        consent_at: r?.consentAt ?? null,
        also_held_by: others,
      },
      r
        ? `NIN ending ${r.last4}: ${r.state} (name ${r.nameMatch ?? '-'}, date of birth ${r.dobMatch ?? '-'}, phone ${r.phoneMatch ?? '-'}); consent ${r.consentAt}${others.length ? `; also held by ${others.join(', ')}` : ''}.`
        : `${named.phone} has no NIN entered.`,
    );
    return 0;
  },
};

const bureauReportCommand: Command = {
  name: 'bureau-report',
  args: '',
  flags: { month: { value: '<YYYY-MM>', required: true }, out: { value: '<file.csv>' } },
  summary:
    "the month's report to the credit bureaus, one line per loan open in it, from the books at its end",
  async run(p, ctx) {
    if (p.positional.length !== 0) {
      ctx.err('Give the month and the file: bureau-report --month 2026-07 --out bureau-2026-07.csv.');
      return 1;
    }
    // Declared outside the try so that the block covers the report alone; errors from the printing
    // and writing below are not mistaken for a refusal.
    let lines: Awaited<ReturnType<typeof bureauReport>>;
    try {
      lines = await bureauReport(ctx.db, p.flags.month ?? '', ctx.clock.now());
    } catch (error) {
      // Only a BureauReportError is shown as a message. Anything else is a failure and goes up
      // unchanged.
      if (!(error instanceof BureauReportError)) throw error;
      ctx.err(error.message);
      return 1;
    }
    const out = p.flags.out;
    // Without --out the report goes to the terminal, as one JSON object for each loan or as the
    // CSV. With --out the file always holds CSV, and --json changes only the confirmation.
    if (!out) {
      if (p.json) for (const l of lines) ctx.out(JSON.stringify(l));
      else ctx.out(bureauReportCsv(lines).trimEnd());
      return 0;
    }
    // Gives a readable refusal when the name is taken. If a file appears after this check, the wx
    // flag makes the write throw and the file keeps its content.
    if (fs.existsSync(out)) {
      ctx.err(`${out} already exists; give a new file.`);
      return 1;
    }
    // Personal data: written for its owner only, never over another file.
    fs.writeFileSync(out, bureauReportCsv(lines), { flag: 'wx', mode: 0o600 });
    emit(
      ctx,
      p.json,
      { month: p.flags.month, file: out, lines: lines.length },
      `Wrote ${out}: ${lines.length} loan(s) for ${p.flags.month}.`,
    );
    return 0;
  },
};

const signalApplications: Command = {
  name: 'signal-applications',
  args: '<N>',
  summary: 'more applications than N in 24 hours from one device or address are a signal (3 by default)',
  async run(p, ctx) {
    const given = p.positional[0] ?? '';
    // The pattern allows one to four digits, and the second test turns away zero in any spelling,
    // such as 0000. Signs, decimals and spaces fail the pattern.
    if (p.positional.length !== 1 || !/^\d{1,4}$/.test(given) || Number(given) < 1) {
      ctx.err('Give one whole number from 1 to 9999.');
      return 1;
    }
    const n = Number(given);
    const now = ctx.clock.now();
    // The limit in force is read before the change so that the audit entry can show both values.
    const before = await applicationsPerDay(ctx.db);
    await ctx.db.transaction().execute(async (trx) => {
      // The number is stored, not the text that was typed, so 007 is kept as 7.
      await setMeta(trx, applicationsPerDayKey, String(n));
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'changed the applications a day before a signal',
        subject: applicationsPerDayKey,
        before: { applications: before },
        after: { applications: n },
        at: now,
      });
    });
    emit(
      ctx,
      p.json,
      { applications: n },
      `More than ${n} applications in 24 hours from one device or address are a signal.`,
    );
    return 0;
  },
};

export const identityCommands: Command[] = [
  identityAdd,
  identitySet,
  identity,
  signalApplications,
  bureauReportCommand,
];
