/**
 * A refused operation on a loan or its money (a decision, a payment, a payout): nothing was changed,
 * and the message is meant for staff and the back office.
 */
export class LoanError extends Error {}
