import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import { mandateEvent } from '../collections/debits/mandates.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { keepAssignedAccount } from './collection.js';
import { debitBeingAsked, eventSeen, receiveCredit, withEvent } from './credits.js';
import { settleTransfer } from './payouts.js';
import { PaymentProviderError, validSignature } from './provider.js';
import type { Payments } from './service.js';

export const webhookPath = '/payments/webhook';

export interface WebhookDeps {
  db: Database;
  clock: Clock;
  payments: Payments;
  log?: FastifyBaseLogger;
  /** Seals a mandate's authorisation and writes the stop link; without it mandate events are refused. */
  debits?: { box: Buffer; linkBase: string };
}

export type WebhookResult =
  | { status: 200; outcome: string }
  | { status: 400 | 401; outcome: string }
  | { status: 503; outcome: string };

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * One delivery of the provider's webhook: the signature on the raw bytes first, then the event
 * once by its provider id, and value only for what the provider's verify call confirms.
 */
export async function handleWebhook(
  deps: WebhookDeps,
  raw: Buffer,
  signature: string | undefined,
): Promise<WebhookResult> {
  if (!validSignature(deps.payments.webhookSecret, raw, signature))
    return { status: 401, outcome: 'bad signature' };
  let body: Record<string, unknown>;
  try {
    body = record(JSON.parse(raw.toString('utf8')));
  } catch {
    return { status: 400, outcome: 'not JSON' };
  }
  const kind = text(body.event) ?? '';
  const data = record(body.data);
  if (kind.startsWith('dedicatedaccount.assign.')) return accountAssigned(deps, kind, data);
  if (kind.startsWith('mandate.')) {
    if (!deps.debits) return { status: 503, outcome: 'mandates not handled here' };
    return mandateEvent({ ...deps, ...deps.debits, provider: deps.payments.provider }, kind, {
      id: text(data.id),
      reference: text(data.reference),
    });
  }
  const reference = text(data.reference);
  if (!kind || !reference) return { status: 400, outcome: 'no event or reference' };
  const id = `${kind}:${text(data.id) ?? reference}`;
  if (await eventSeen(deps.db, id)) return { status: 200, outcome: 'replay' };
  const { provider } = deps.payments;
  try {
    if (kind === 'charge.success') {
      // A debit of ours being asked: its round records the answer it holds, with the debit's receipt.
      if (await debitBeingAsked(deps.db, reference))
        return { status: 200, outcome: 'debit recorded by its round' };
      const charge = await provider.verifyCharge(reference);
      if (charge?.status !== 'success' || charge.reference !== reference) {
        deps.log?.warn({ reference }, 'payment event not confirmed by the provider; nothing recorded');
        return { status: 200, outcome: 'not confirmed' };
      }
      if (!wholeKobo(charge.amountKobo)) return notWholeKobo(deps, reference, charge.amountKobo);
      const outcome = await receiveCredit(deps, charge, { id, kind });
      return { status: 200, outcome: outcome.state };
    }
    if (kind.startsWith('transfer.')) {
      const transfer = await provider.verifyTransfer(reference);
      if (!transfer) return { status: 200, outcome: 'not confirmed' };
      if (!wholeKobo(transfer.amountKobo)) return notWholeKobo(deps, reference, transfer.amountKobo);
      let settled: { outcome: string; loanId?: string } = { outcome: 'replay' };
      const fresh = await withEvent(
        async (recordEvent) => {
          settled = await settleTransfer(deps, transfer, (trx, outcome) => recordEvent(trx, outcome));
        },
        { id, kind, reference, at: deps.clock.now() },
      );
      if (!fresh) return { status: 200, outcome: 'replay' };
      return { status: 200, outcome: settled.outcome };
    }
    const fresh = await withEvent(
      (recordEvent) => deps.db.transaction().execute((trx) => recordEvent(trx, 'ignored')),
      { id, kind, reference, at: deps.clock.now() },
    );
    return { status: 200, outcome: fresh ? 'ignored' : 'replay' };
  } catch (error) {
    if (error instanceof PaymentProviderError) {
      // Not recorded: the provider delivers the event again later.
      deps.log?.warn({ err: error, reference }, 'payment event not handled: the provider could not be asked');
      return { status: 503, outcome: 'provider unreachable' };
    }
    if (error instanceof LoanError) {
      deps.log?.error({ reference, reason: error.message }, 'payment event refused; staff must look at it');
      return { status: 200, outcome: 'refused' };
    }
    throw error;
  }
}

const wholeKobo = (amount: number) => Number.isSafeInteger(amount);

/**
 * The provider's amount is not a whole number of kobo: nothing of it is recorded, as no account can
 * hold it and guessing its rounding could book money that never came. Answered 200 so the provider
 * does not send it for ever; the log says why, and reconcile lists the difference for staff.
 */
function notWholeKobo(deps: WebhookDeps, reference: string, amount: number): WebhookResult {
  deps.log?.error(
    { reference, amount },
    `payment event refused: the provider's amount ${amount} is not a whole number of kobo; nothing was recorded, staff must look at it`,
  );
  return { status: 200, outcome: 'refused' };
}

/** POST /payments/webhook, its body kept as the raw bytes the signature covers. */
export async function webhookRoutes(app: FastifyInstance, deps: WebhookDeps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(webhookPath, async (request, reply) => {
      const header = request.headers[deps.payments.signatureHeader];
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const result = await handleWebhook(
        { ...deps, log: request.log },
        raw,
        typeof header === 'string' ? header : undefined,
      );
      reply.code(result.status);
      return { received: result.status === 200, outcome: result.outcome };
    });
  });
}

/** A collection account assigned (or refused) after it was asked for; its event carries no reference. */
async function accountAssigned(
  deps: WebhookDeps,
  kind: string,
  data: Record<string, unknown>,
): Promise<WebhookResult> {
  const customer = record(data.customer);
  const account = record(data.dedicated_account);
  const customerCode = text(customer.customer_code);
  if (!customerCode) return { status: 400, outcome: 'no customer' };
  const id = `${kind}:${customerCode}:${text(account.account_number) ?? ''}`;
  if (await eventSeen(deps.db, id)) return { status: 200, outcome: 'replay' };
  let outcome = 'ignored';
  if (kind === 'dedicatedaccount.assign.success') {
    const kept = await keepAssignedAccount(deps, {
      customerCode,
      customerNumber: text(record(customer.metadata).customer_number),
      email: text(customer.email),
      accountNumber: text(account.account_number) ?? '',
      bankName: text(record(account.bank).name) ?? 'Bank',
      accountName: text(account.account_name) ?? '',
    });
    outcome = kept ? 'account kept' : 'no such customer';
  } else {
    deps.log?.warn({ customer: customerCode }, 'the provider could not assign a collection account');
  }
  await withEvent((recordEvent) => deps.db.transaction().execute((trx) => recordEvent(trx, outcome)), {
    id,
    kind,
    reference: customerCode,
    at: deps.clock.now(),
  });
  return { status: 200, outcome };
}
