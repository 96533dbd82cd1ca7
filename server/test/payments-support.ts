import { randomUUID } from 'node:crypto';
import { commandLine } from '../src/audit/repository.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import type { ChargeState, PaymentProvider, TransferState } from '../src/payments/provider.js';
import { PaymentProviderError, signBody } from '../src/payments/provider.js';
import { sandboxAccountNumber } from '../src/payments/sandbox.js';
import { approveAs } from '../src/staff/actions.js';
import { api, buildTestApp, newPhone, type TestApp } from './helpers.js';

export const webhookSecret = 'test-webhook-secret-0123456789';

/**
 * A provider as the service sees one: transfers kept by our reference (asking twice for one
 * reference makes one transfer), charges the test says were paid, and nothing sent by itself.
 */
export class FakeProvider implements PaymentProvider {
  readonly kind = 'http' as const;
  transfers = new Map<string, TransferState>();
  /** Every transfer request, repeats included. */
  transferCalls: string[] = [];
  charges = new Map<string, ChargeState>();
  /** Fail the next transfer request at the network, after (true) or before (false) the provider acted. */
  dropAnswer?: 'after' | 'before';

  async createRecipient(a: { accountNumber: string; bankCode: string }) {
    return `RCP_${a.bankCode}_${a.accountNumber}`;
  }
  async transfer(t: { reference: string; amountKobo: number }) {
    this.transferCalls.push(t.reference);
    const drop = this.dropAnswer;
    this.dropAnswer = undefined;
    if (drop === 'before') throw new PaymentProviderError('unreachable');
    const state = this.transfers.get(t.reference) ?? {
      reference: t.reference,
      status: 'pending' as const,
      amountKobo: t.amountKobo,
      transferCode: `TRF_${this.transfers.size + 1}`,
    };
    this.transfers.set(t.reference, state);
    if (drop === 'after') throw new PaymentProviderError('no answer');
    return { ...state };
  }
  async verifyTransfer(reference: string) {
    const s = this.transfers.get(reference);
    return s ? { ...s } : undefined;
  }
  complete(reference: string, status: TransferState['status'], reason?: string) {
    const s = this.transfers.get(reference);
    if (!s) throw new Error(`no transfer ${reference}`);
    s.status = status;
    s.reason = reason;
  }
  async collectionAccount(c: { customerNumber: string; name: string }) {
    return {
      accountNumber: sandboxAccountNumber(c.customerNumber),
      bankName: 'Fake Bank',
      accountName: `KREDOVA / ${c.name}`,
      providerCode: `CUS_${c.customerNumber}`,
    };
  }
  /** The callback address each checkout was started with. */
  callbacks: Array<string | undefined> = [];
  async startCheckout(c: { reference: string; callbackUrl?: string }) {
    this.callbacks.push(c.callbackUrl);
    return { url: `https://checkout.fake.example/${c.reference}` };
  }
  async verifyCharge(reference: string) {
    const c = this.charges.get(reference);
    return c ? { ...c } : undefined;
  }
  async listTransfers() {
    return [...this.transfers.values()].map((t) => ({ ...t }));
  }
  async listCharges() {
    return [...this.charges.values()].map((c) => ({ ...c }));
  }
}

/** The provider each test app was built with, for the back-office commands that ask it. */
const providers = new WeakMap<TestApp, PaymentProvider>();

export const providerCallbackUrl = 'https://api.kredova.example/payments/return';

/** The service with a real provider's settings, talking to the given fake. */
export async function providerApp(
  dialect: string,
  provider: PaymentProvider,
  o: { logs?: boolean } = {},
): Promise<TestApp> {
  const t = await buildTestApp({
    dialect,
    logs: o.logs,
    config: {
      payments: {
        kind: 'http',
        url: 'https://provider.invalid',
        secretKey: 'sk_test',
        webhookSecret,
        signatureHeader: 'x-payments-signature',
        callbackUrl: providerCallbackUrl,
      },
    },
    payments: { provider },
  });
  providers.set(t, provider);
  return t;
}

export async function postWebhook(
  t: TestApp,
  event: { event: string; data: Record<string, unknown> },
  o: { secret?: string; signature?: string } = {},
) {
  const raw = JSON.stringify(event);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const signature = o.signature ?? signBody(o.secret ?? webhookSecret, raw);
  if (signature !== '') headers['x-payments-signature'] = signature;
  const res = await t.app.inject({ method: 'POST', url: '/payments/webhook', headers, payload: raw });
  return { status: res.statusCode, body: res.json() as { received: boolean; outcome: string } };
}

export function chargeEvent(c: ChargeState, id: string = randomUUID()) {
  return {
    event: 'charge.success',
    data: {
      id,
      reference: c.reference,
      amount: c.amountKobo,
      status: c.status,
      channel: c.channel === 'card' ? 'card' : 'dedicated_nuban',
      authorization: { receiver_bank_account_number: c.receiverAccount, narration: c.narration },
    },
  };
}

export async function backoffice(t: TestApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackoffice(argv, {
    db: t.db,
    clock: t.clock,
    env: 'development',
    config: t.config,
    provider: providers.get(t),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err: err.join('\n') };
}

export interface Borrower {
  phone: string;
  sysId: string;
  cusId: string;
  token: string;
  customerId: string;
}

/** A verified customer with a payout account, signed in. */
export async function borrower(t: TestApp): Promise<Borrower> {
  const phone = newPhone();
  const made = await backoffice(t, 'demo-customer', phone, '2580');
  if (made.code !== 0) throw new Error(made.err);
  const login = await api(t.app, 'loginpin', { form: { phone, pin: '2580', d_id: `demo-${phone}` } });
  const record = login.body.user_data[0];
  return { phone, sysId: record.id, cusId: record.cus_id, token: login.body.token, customerId: record.id };
}

/** The customer applies for a one-month personal loan of 5,000 (6,000 to repay); answers its reference. */
export async function apply(t: TestApp, b: Borrower): Promise<string> {
  const [account] = (await api(t.app, 'getBankAccts', { query: { sys_id: b.sysId }, token: b.token })).body
    .user_data;
  const applied = await api(t.app, 'sumbit_loan_application', {
    token: b.token,
    form: {
      loan_type: 'personal',
      sys_id: b.sysId,
      bank: account.id,
      amount: '5000',
      duration: '1',
      repay: 'personal-equal',
      fixamt: '0',
      g_name: 'Bola Ade',
      g_phone: '08099990000',
    },
  });
  if (applied.body.error !== false) throw new Error(JSON.stringify(applied.body));
  const row = await t.db
    .selectFrom('loan_applications')
    .select('reference')
    .where('customer_id', '=', b.customerId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return row.reference;
}

/** Applied and approved with payouts through the provider: the loan waits for its payout. */
export async function approvedLoan(t: TestApp): Promise<Borrower & { reference: string }> {
  const b = await borrower(t);
  const reference = await apply(t, b);
  await approveAs(commandLine, { db: t.db, clock: t.clock, payouts: true }, reference);
  return { ...b, reference };
}

export async function activeLoans(t: TestApp, b: Borrower) {
  return (await api(t.app, 'getActiveLoans', { query: { sys_id: b.sysId }, token: b.token })).body.user_data;
}

export async function owed(t: TestApp, b: Borrower): Promise<string | undefined> {
  const answer = await api(t.app, 'getMostRecentLoanAmt', { query: { sys_id: b.sysId }, token: b.token });
  return answer.body.user_data[0]?.repay_amt;
}
