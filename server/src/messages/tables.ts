export type MessageChannel = 'sms' | 'email';
/**
 * pending: waiting or being tried by the worker (claimed_until says whether someone holds it);
 * sending: handed over at once by the request that wrote it (codes), never taken by the worker,
 * and marked failed once its claim lapses (the process sending it died);
 * sent; failed: given up; skipped: not sent by the contact rules (a later message on the same
 * loan said it, or it was addressed to someone other than the borrower).
 */
export type MessageState = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';

export interface OutboxMessagesTable {
  id: string;
  channel: MessageChannel;
  /** A phone number (sms) or an e-mail address. */
  recipient: string;
  subject: string | null;
  body: string;
  /** What the message is about (code, key_facts, reminder, decision...), for the lists. */
  kind: string;
  customer_id: string | null;
  /** The loan it is about, for the contact rules; null when about none. */
  loan_id: string | null;
  created_at: string;
  /** Not delivered before this time: the earliest send time, then the backoff after a failure. */
  not_before: string;
  state: MessageState;
  attempts: number;
  /** While in the future, a worker is delivering the message; after it, the claim has lapsed. */
  claimed_until: string | null;
  claimed_by: string | null;
  /** Raised by every claim: an outcome is recorded only by the holder of the latest one. */
  claim_token: number;
  sent_at: string | null;
  last_error: string | null;
}

export interface MessageTables extends ContactTables {
  outbox_messages: OutboxMessagesTable;
}

export interface ContactTables {
  /** One row per borrower, locked while a collection message of theirs is admitted. */
  contact_locks: { customer_id: string };
  /** Each collection message admitted for sending, counted once against its borrower's caps. */
  contact_sends: { message_id: string; customer_id: string; loan_id: string | null; day: string; at: string };
}
