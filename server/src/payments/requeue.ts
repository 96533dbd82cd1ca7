import type { Database } from '../db/index.js';

/**
 * A payment reversed by staff that a provider's credit made: the money is still ours to place, so
 * the credit goes back to the unmatched queue with the reason, as if it had never been matched.
 * The books already hold it in suspense once the payment's match is mirrored. Answers whether a
 * credit was put back.
 */
export async function returnCreditToQueue(
  trx: Database,
  c: { providerReference: string; loanReference: string | null; reason: string; at: Date },
): Promise<boolean> {
  const at = c.at.toISOString();
  const credit = await trx
    .updateTable('payment_credits')
    .set({ state: 'unmatched', loan_id: null })
    .where('reference', '=', c.providerReference)
    .where('state', 'in', ['matched', 'assigned'])
    .returning(['id', 'amount'])
    .executeTakeFirst();
  if (!credit) return false;
  const reason = `Its payment on ${c.loanReference ?? 'a loan'} was reversed: ${c.reason}`.slice(0, 300);
  await trx
    .insertInto('unmatched_credits')
    .values({ credit_id: credit.id, amount: credit.amount, reason, state: 'open', created_at: at })
    .onConflict((oc) =>
      oc.column('credit_id').doUpdateSet({
        amount: credit.amount,
        reason,
        state: 'open',
        resolution: null,
        resolved_by: null,
        resolved_at: null,
      }),
    )
    .execute();
  return true;
}
