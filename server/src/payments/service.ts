import type { Clock } from '../clock.js';
import { type Config, cardReturnPath } from '../config.js';
import type { Database } from '../db/index.js';
import { type PaymentProvider, sandboxWebhookSecret } from './provider.js';
import { createHttpPaymentProvider } from './provider-http.js';
import { createSandbox, type Sandbox } from './sandbox.js';

/** The payment provider the service works with, and how its webhooks are signed. */
export interface Payments {
  provider: PaymentProvider;
  /** Set when the provider is the development sandbox. */
  sandbox?: Sandbox;
  webhookSecret: string;
  signatureHeader: string;
  /** Where a card checkout sends the customer back to: always one of our own pages, from the settings. */
  callbackUrl?: string;
}

export const sandboxSignatureHeader = 'x-payments-signature';

export interface PaymentsOptions {
  /** Used instead of the one the settings name (tests hand in a fake). */
  provider?: PaymentProvider;
  /** How long the sandbox takes to complete a payout. */
  sandboxCompleteAfterMs?: number;
  /** Where the sandbox keeps its books: the service's database and clock. */
  db?: Database;
  clock?: Clock;
}

/** Undefined on the manual road, where staff record payouts and repayments by hand. */
export function paymentsFor(
  config: Pick<Config, 'payments' | 'dataDir'>,
  o: PaymentsOptions = {},
): Payments | undefined {
  const s = config.payments;
  if (s.kind === 'manual') return undefined;
  if (s.kind === 'sandbox') {
    const sandbox =
      o.provider === undefined
        ? createSandbox({ completeAfterMs: o.sandboxCompleteAfterMs ?? s.payoutAfterMs })
        : o.provider.kind === 'sandbox'
          ? (o.provider as Sandbox)
          : undefined;
    if (sandbox && o.db && o.clock) sandbox.attach(o.db, o.clock);
    return {
      provider: o.provider ?? (sandbox as Sandbox),
      sandbox,
      webhookSecret: sandboxWebhookSecret(config.dataDir, s.webhookSecret),
      signatureHeader: sandboxSignatureHeader,
      callbackUrl: cardReturnPath,
    };
  }
  return {
    provider:
      o.provider ??
      createHttpPaymentProvider({ url: s.url, secretKey: s.secretKey, preferredBank: s.preferredBank }),
    webhookSecret: s.webhookSecret,
    signatureHeader: s.signatureHeader,
    callbackUrl: s.callbackUrl,
  };
}
