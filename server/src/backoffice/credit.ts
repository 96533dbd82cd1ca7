/*
 * Shows a customer's credit balance, books a refund of it, or pays a loan from it. In each command
 * a schema reads the arguments and the phone number finds the customer; the two that move money
 * then check the role of the --by staff member before calling the loans module. The helpers write
 * the reason for a refusal themselves, so a command that gets undefined back only answers 1.
 * Amounts are typed in naira, while the JSON fields ending in _kobo are in kobo.
 */
import { phonePattern } from '@kredova/protocol';
import * as v from 'valibot';
import { koboText } from '../ledger/kobo.js';
import {
  applyCreditBalance,
  creditAmountFrom,
  creditBalanceOf,
  refundCreditBalance,
} from '../loans/credit-balance.js';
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

// A customer's credit balance from the command line: shown, refunded, or used for one of their loans.

const phoneMessage = 'Give one phone number of 11 digits, starting with 0.';
/**
 * Trimming comes before the pattern, so spaces around a quoted number do no harm and the later
 * steps get the trimmed text.
 */
const phone = v.pipe(v.string(phoneMessage), v.trim(), v.regex(phonePattern, phoneMessage));
const loanMessage = 'Give the reference of one of the customer’s loans, e.g. KL7F3K2QXA.';
/**
 * Checks the shape only. Whether the loan exists and belongs to the customer is not known at this
 * point.
 */
const loan = v.pipe(v.string(loanMessage), v.trim(), v.regex(/^[A-Za-z0-9-]{1,64}$/, loanMessage));
const byMessage = 'Give the e-mail of the staff member with --by.';
const by = v.pipe(v.string(byMessage), v.trim(), v.email(byMessage));
/**
 * The lengths are counted after trimming: a text of spaces alone becomes empty and is refused, and
 * outer spaces do not use up the 300 characters.
 */
const textOf = (message: string) =>
  v.pipe(v.string(message), v.trim(), v.minLength(1, message), v.maxLength(300, message));
const reasonMessage = 'Give the reason with --reason, up to 300 characters.';
const consentMessage = 'Give how the customer agreed with --consent, up to 300 characters.';
const amountMessage = 'Give --amount in naira, with kobo after a point if any (1000 or 1000.50).';
/**
 * Accepts 1000, 1000.5 and 1000.50; refuses 1,000, -5, .50 and 1000.505. The value stays text
 * here, and a missing flag stays undefined.
 */
const amount = v.optional(v.pipe(v.string(amountMessage), v.regex(/^\d{1,12}(\.\d{1,2})?$/, amountMessage)));

/**
 * The tuples are strict so that a leftover word is refused, not ignored: --reason paid twice,
 * without quotes, leaves "twice" as an extra positional.
 */
const inputs = {
  'credit-balance': v.object({ positional: v.strictTuple([phone], phoneMessage), flags: v.object({}) }),
  'credit-refund': v.object({
    positional: v.strictTuple([phone], phoneMessage),
    flags: v.object({ by, reason: textOf(reasonMessage), amount }, `${byMessage} ${reasonMessage}`),
  }),
  'credit-apply': v.object({
    positional: v.strictTuple([phone, loan], `${phoneMessage} Then ${loanMessage}`),
    flags: v.object({ by, consent: textOf(consentMessage), amount }, `${byMessage} ${consentMessage}`),
  }),
};

/**
 * The cast ties the result to the command named, so each caller sees its own positionals and flags
 * typed.
 */
function input<K extends keyof typeof inputs>(name: K, args: Args, ctx: BackofficeContext) {
  return readInput(inputs[name], args, ctx, 'Nothing was changed.') as
    | v.InferOutput<(typeof inputs)[K]>
    | undefined;
}

const balanceCommand: Command = {
  name: 'credit-balance',
  args: '<phone>',
  summary: 'what the customer paid beyond what their loans owed, held for them',
  async run(args, ctx) {
    const given = input('credit-balance', args, ctx);
    if (!given) return 1;
    const customer = await customerOfPhone(ctx, given.positional[0]);
    if (!customer) return 1;
    const balance = await creditBalanceOf(ctx.db, customer.id);
    emit(
      ctx,
      args.json,
      { phone: customer.phone, balance_kobo: balance },
      `Credit balance of ${customer.phone}: ${koboText(balance)}.`,
    );
    return 0;
  },
};

const refundCommand: Command = {
  name: 'credit-refund',
  args: '<phone>',
  flags: {
    by: { value: '<staff e-mail>', required: true },
    reason: { value: 'TEXT', required: true },
    amount: { value: 'NAIRA' },
  },
  summary: 'book a refund of the credit balance (all of it, or --amount), to be paid from the bank; an admin',
  async run(args, ctx) {
    const given = input('credit-refund', args, ctx);
    if (!given) return 1;
    const customer = await customerOfPhone(ctx, given.positional[0]);
    // The staff check runs only when the customer was found, so a refusal writes one reason, not
    // two.
    const actor = customer && (await staffWho(ctx, given.flags.by, 'credit.refund'));
    if (!customer || !actor) return 1;
    return refusing(ctx, async () => {
      // Without --amount the amount stays undefined, which stands for the whole balance.
      // creditAmountFrom is called inside this callback, so an error it throws passes through
      // refusing like those of the refund itself.
      const r = await refundCreditBalance(ctx, actor, {
        customerId: customer.id,
        amount: given.flags.amount === undefined ? undefined : creditAmountFrom(given.flags.amount),
        reason: given.flags.reason,
      });
      emit(
        ctx,
        args.json,
        { reference: r.reference, refunded_kobo: r.refunded, balance_kobo: r.balance },
        `Refund ${r.reference} of ${koboText(r.refunded)} booked; pay it from the bank. Credit balance left: ${koboText(r.balance)}.`,
      );
      return 0;
    });
  },
};

const applyCommand: Command = {
  name: 'credit-apply',
  args: '<phone> <loan ref>',
  flags: {
    by: { value: '<staff e-mail>', required: true },
    consent: { value: 'TEXT', required: true },
    amount: { value: 'NAIRA' },
  },
  summary:
    'with the customer’s consent, pay one of their loans from the credit balance (never beyond what pays it off)',
  async run(args, ctx) {
    const given = input('credit-apply', args, ctx);
    if (!given) return 1;
    const customer = await customerOfPhone(ctx, given.positional[0]);
    // This permission is separate from credit.refund, so a role can be given one without the
    // other.
    const actor = customer && (await staffWho(ctx, given.flags.by, 'credit.apply'));
    if (!customer || !actor) return 1;
    return refusing(ctx, async () => {
      // The customer's key goes along with the loan reference, since the schema could not tell
      // whose loan it is.
      const r = await applyCreditBalance(ctx, actor, {
        customerId: customer.id,
        loanReference: given.positional[1],
        amount: given.flags.amount === undefined ? undefined : creditAmountFrom(given.flags.amount),
        consent: given.flags.consent,
      });
      // Reports r.applied and not the amount asked for, because the payment stops at what pays the
      // loan off and can be smaller.
      emit(
        ctx,
        args.json,
        {
          reference: r.reference,
          loanReference: r.loanReference,
          applied_kobo: r.applied,
          balance_kobo: r.balance,
          outstanding: r.outstanding,
        },
        `${koboText(r.applied)} of the credit balance paid ${r.loanReference} (payment ${r.reference}). Credit balance left: ${koboText(r.balance)}.`,
      );
      return 0;
    });
  },
};

export const creditCommands: Command[] = [balanceCommand, refundCommand, applyCommand];
