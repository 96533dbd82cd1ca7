/*
 * Two staff commands show and end a customer's consents to automatic debits. Both check their
 * arguments against a valibot schema through input, then turn the phone number into a customer,
 * and a step that yields nothing ends the command with exit code 1. The listing prints the
 * consents first and then the attempts made on them, as text or as JSON. The stop also needs a
 * staff member accepted for customers.stop-debits, and hands the consents that are still on to
 * stopAuthority one by one.
 */
import { phonePattern } from '@kredova/protocol';
import * as v from 'valibot';
import { lagosDateTime } from '../clock.js';
import { attemptsOf, authoritiesOf, stopAuthority } from '../collections/debits/consent.js';
import { moneyText } from '../loans/format.js';
import {
  type Args,
  type BackofficeContext,
  type Command,
  customerOfPhone,
  emit,
  readInput,
  staffWho,
} from './context.js';
import { refusing } from './loans.js';

// Automatic repayment from the command line: what a customer agreed to and what was asked of it,
// and stopping it as the console's stop does.

const phoneMessage = 'Give one phone number of 11 digits, starting with 0.';
const phone = v.pipe(v.string(phoneMessage), v.trim(), v.regex(phonePattern, phoneMessage));
const byMessage = 'Give the e-mail of the staff member with --by.';
const reasonMessage = 'Give the reason with --reason, up to 300 characters.';

/**
 * Keyed by command name, because input looks the schema up by it. The strict tuple refuses a
 * second argument as well as a missing one. The reason is trimmed before it is measured, so blanks
 * alone fail and outer spaces do not count towards the 300 characters.
 */
const inputs = {
  debits: v.object({ positional: v.strictTuple([phone], phoneMessage), flags: v.object({}) }),
  'debit-stop': v.object({
    positional: v.strictTuple([phone], phoneMessage),
    flags: v.object(
      {
        by: v.pipe(v.string(byMessage), v.trim(), v.email(byMessage)),
        reason: v.pipe(
          v.string(reasonMessage),
          v.trim(),
          v.minLength(1, reasonMessage),
          v.maxLength(300, reasonMessage),
        ),
      },
      `${byMessage} ${reasonMessage}`,
    ),
  }),
};

/**
 * An undefined result means the arguments were refused, and the commands then return 1 without a
 * message of their own. The cast ties the result to the schema of the given name, so positional
 * and flags are typed for each command.
 */
function input<K extends keyof typeof inputs>(name: K, args: Args, ctx: BackofficeContext) {
  return readInput(inputs[name], args, ctx, 'Nothing was changed.') as
    | v.InferOutput<(typeof inputs)[K]>
    | undefined;
}

const at = (iso: string | null) => (iso ? lagosDateTime(new Date(iso)) : '');

const list: Command = {
  name: 'debits',
  args: '<phone>',
  summary: "a customer's consents to automatic repayment and the debits asked of them, newest first",
  async run(args, ctx) {
    const given = input('debits', args, ctx);
    if (!given) return 1;
    const customer = await customerOfPhone(ctx, given.positional[0]);
    if (!customer) return 1;
    const [consents, attempts] = await Promise.all([
      authoritiesOf(ctx.db, customer.id),
      attemptsOf(ctx.db, customer.id),
    ]);
    // Notes such as this one are for readers of the text form; with --json a customer without
    // consents gets no line for it.
    if (!args.json && consents.length === 0)
      ctx.out(`${customer.phone} never agreed to automatic repayment.`);
    for (const c of consents) {
      const source = c.kind === 'card' ? `card ending ${c.last4 ?? '?'}` : 'direct-debit mandate';
      const ended = c.endedAt ? `, ended ${at(c.endedAt)} by ${c.endedBy ?? 'unknown'}` : '';
      emit(
        ctx,
        args.json,
        {
          consent: c.id,
          kind: c.kind,
          state: c.state,
          last4: c.last4,
          since: c.createdAt,
          ended_at: c.endedAt,
          ended_by: c.endedBy,
        },
        `${c.id}  ${source}  ${c.state}  since ${at(c.createdAt)}${ended}`,
      );
    }
    if (!args.json && consents.length > 0 && attempts.length === 0) ctx.out('No debit was asked for yet.');
    for (const d of attempts) {
      // Compared with null and not by truthiness, so a collected amount of 0 is still printed,
      // while an attempt without an amount shows only its state.
      const got = d.collectedKobo === null ? '' : `, ${moneyText(d.collectedKobo)} collected`;
      emit(
        ctx,
        args.json,
        {
          attempt: d.reference,
          consent: d.authorityId,
          loan: d.loanReference,
          due_date: d.dueDate,
          day: d.day,
          asked_kobo: d.askedKobo,
          collected_kobo: d.collectedKobo,
          state: d.state,
          refusal: d.refusal,
          at: d.at,
        },
        `  ${at(d.at)}  ${d.loanReference ?? '?'} due ${d.dueDate} (day +${d.day})  asked ${moneyText(d.askedKobo)}  ${d.state}${got}${d.refusal ? ` (${d.refusal})` : ''}`,
      );
    }
    return 0;
  },
};

const stop: Command = {
  name: 'debit-stop',
  args: '<phone>',
  flags: { by: { value: '<staff e-mail>', required: true }, reason: { value: 'TEXT', required: true } },
  summary:
    "stop every automatic repayment the customer has on, at once, as the console's stop does: audited, the customer told by SMS",
  async run(args, ctx) {
    const given = input('debit-stop', args, ctx);
    if (!given) return 1;
    const customer = await customerOfPhone(ctx, given.positional[0]);
    // The staff member is looked up only once the customer is found, so a wrong phone number is
    // the first thing reported. Both must be there before any consent is touched.
    const actor = customer && (await staffWho(ctx, given.flags.by, 'customers.stop-debits'));
    if (!customer || !actor) return 1;
    // A pending consent counts as on, just like an active one, so it is stopped too; consents in
    // another state are passed over.
    const on = (await authoritiesOf(ctx.db, customer.id)).filter(
      (a) => a.state === 'pending' || a.state === 'active',
    );
    if (on.length === 0) {
      ctx.err(`${customer.phone} has no automatic repayment on. Nothing was changed.`);
      return 1;
    }
    return refusing(ctx, async () => {
      for (const a of on) {
        // The outcome is reported for each consent on its own. When stopped is false the text
        // stands alone, without the promise of an SMS, and the command still exits with 0.
        const done = await stopAuthority(ctx, a.id, { staff: actor, reason: given.flags.reason });
        emit(
          ctx,
          args.json,
          { consent: a.id, kind: a.kind, last4: a.last4, stopped: done.stopped },
          done.stopped ? `${done.text} The customer is told by SMS.` : done.text,
        );
      }
      return 0;
    });
  },
};

export const debitCommands: Command[] = [list, stop];
