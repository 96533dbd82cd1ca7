import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateFolder } from '../local-files.js';

// What the service asks of a payment provider. Amounts cross this interface in kobo, as providers
// count them; the service keeps whole naira and refuses anything else.

/** reversed: paid, then the money came back to us. */
export type TransferStatus = 'pending' | 'success' | 'failed' | 'reversed';

export interface TransferState {
  reference: string;
  status: TransferStatus;
  amountKobo: number;
  /** The provider's words when it failed. */
  reason?: string;
  transferCode?: string;
}

export interface ChargeState {
  reference: string;
  /** Only "success" gives value. */
  status: string;
  amountKobo: number;
  channel: 'transfer' | 'card';
  /** The account the money was sent to (a collection or pool account), for transfers. */
  receiverAccount?: string;
  narration?: string;
  /** A card charge's saved card, when the provider lets it be charged again. */
  authorization?: CardAuthorization;
}

/** A card the provider keeps for charging again; the code is a secret. */
export interface CardAuthorization {
  code: string;
  last4: string;
  reusable: boolean;
}

/** Why a debit of a saved authorisation took nothing. */
export type DebitRefusal = 'insufficient_funds' | 'revoked' | 'failed';

export interface DebitState {
  reference: string;
  status: 'success' | 'failed';
  /** What was taken: less than asked for on a partial debit. */
  amountKobo: number;
  refusal?: DebitRefusal;
  /** The provider's words. */
  reason?: string;
}

export type MandateState = 'pending' | 'active' | 'revoked';

export interface MandateInfo {
  reference: string;
  state: MandateState;
  /** The authorisation to charge, once active. */
  authorization?: string;
  /** Last digits of the bank account. */
  last4?: string;
}

export interface CollectionAccount {
  accountNumber: string;
  bankName: string;
  accountName: string;
  providerCode: string;
}

export interface PaymentProvider {
  readonly kind: 'sandbox' | 'http';
  /** The provider's code for a payout account. */
  createRecipient(a: {
    name: string;
    accountNumber: string;
    bankCode: string;
    bankName?: string;
  }): Promise<string>;
  /** Idempotent on the reference: asking twice never sends twice. */
  transfer(t: {
    reference: string;
    amountKobo: number;
    recipient: string;
    reason: string;
  }): Promise<TransferState>;
  /** Undefined when the provider has no transfer with that reference. */
  verifyTransfer(reference: string): Promise<TransferState | undefined>;
  collectionAccount(c: {
    customerNumber: string;
    name: string;
    phone: string;
    email: string;
  }): Promise<CollectionAccount>;
  /**
   * A hosted checkout page; a path beginning with "/" is on this service. callbackUrl: our page
   * the checkout returns the customer to when it ends.
   */
  startCheckout(c: {
    reference: string;
    amountKobo: number;
    email: string;
    callbackUrl?: string;
  }): Promise<{ url: string }>;
  verifyCharge(reference: string): Promise<ChargeState | undefined>;
  /** Every transfer the provider made in the period, for reconciling against ours. */
  listTransfers(period: Period): Promise<TransferState[]>;
  /** Every collection (charge) the provider received in the period, whatever its status. */
  listCharges(period: Period): Promise<ChargeState[]>;
  /**
   * Charges a saved authorisation (a card's or an active mandate's); idempotent on the reference.
   * atLeastKobo: a partial debit, taking what the account holds down to that floor.
   */
  chargeAuthorization?(c: {
    reference: string;
    authorization: string;
    email: string;
    amountKobo: number;
    atLeastKobo?: number;
  }): Promise<DebitState>;
  /** The provider takes a partial debit (atLeastKobo). */
  readonly partialDebits?: boolean;
  /** The provider's page where the customer authorises a direct-debit mandate from their bank account. */
  startMandate?(m: { reference: string; email: string; name: string; phone: string }): Promise<{
    url: string;
  }>;
  /** Undefined when the provider has no mandate with that reference. */
  verifyMandate?(reference: string): Promise<MandateInfo | undefined>;
}

/** From `from` (inclusive) to `to` (exclusive). */
export interface Period {
  from: Date;
  to: Date;
}

export class PaymentProviderError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PaymentProviderError';
  }
}

/** The provider is set up so that it cannot do what was asked: staff must change a setting first. */
export class PaymentSetupError extends PaymentProviderError {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentSetupError';
  }
}

export function signBody(secret: string, body: Buffer | string): string {
  return createHmac('sha512', secret).update(body).digest('hex');
}

/** The signature of the raw bytes, compared in constant time. */
export function validSignature(secret: string, body: Buffer, signature: string | undefined): boolean {
  if (!signature || !/^[0-9a-f]{128}$/i.test(signature)) return false;
  const expected = Buffer.from(signBody(secret, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

export const webhookSecretFileName = 'payments-webhook.key';

/** PAYMENTS_WEBHOOK_SECRET when set; otherwise a secret made once and kept in the data folder. */
export function sandboxWebhookSecret(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, webhookSecretFileName);
  privateFolder(dataDir);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return fs.readFileSync(file, 'utf8').trim();
}

export const toKobo = (naira: number) => naira * 100;
