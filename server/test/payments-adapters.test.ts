import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runPayoutRound } from '../src/payments/payouts.js';
import { PaymentProviderError, PaymentSetupError, webhookSecretFileName } from '../src/payments/provider.js';
import { createHttpPaymentProvider } from '../src/payments/provider-http.js';
import { createSandbox, type Sandbox } from '../src/payments/sandbox.js';
import { api, buildTestApp, dialects, type TestApp } from './helpers.js';
import { activeLoans, approvedLoan, backoffice, owed, postWebhook } from './payments-support.js';

const secretKey = 'sk_test_stand_in_5f2c9a';

interface Seen {
  method: string;
  path: string;
  authorization?: string;
  body: Record<string, unknown>;
}

/** A provider's API on this machine: just enough of the REST shape, recording what it was sent. */
async function providerStandIn(o: { fail?: boolean } = {}) {
  const seen: Seen[] = [];
  const transfers = new Map<string, Record<string, unknown>>();
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      const body = raw ? JSON.parse(raw) : {};
      const url = new URL(request.url ?? '/', 'http://x');
      seen.push({
        method: request.method ?? '',
        path: url.pathname,
        authorization: request.headers.authorization,
        body,
      });
      const send = (status: number, answer: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      if (request.headers.authorization !== `Bearer ${secretKey}`)
        return send(401, { status: false, message: 'Invalid key' });
      if (o.fail)
        return send(500, { status: false, message: `internal error for ${request.headers.authorization}` });
      const route = `${request.method} ${url.pathname}`;
      if (route === 'GET /v1/bank')
        return send(200, {
          status: true,
          data: [
            { name: 'Access Bank', code: '044' },
            { name: 'Kuda Bank', code: '50211' },
          ],
        });
      if (route === 'POST /v1/transferrecipient')
        return send(201, { status: true, data: { recipient_code: `RCP_${body.account_number}` } });
      if (route === 'POST /v1/transfer') {
        if (transfers.has(body.reference))
          return send(400, { status: false, message: 'Transfer reference already exists' });
        if (body.amount > 10_000_000)
          return send(400, { status: false, message: 'Your balance is not enough' });
        if (body.amount === 123_400) {
          const held = {
            reference: body.reference,
            amount: body.amount,
            status: 'otp',
            transfer_code: 'TRF_OTP',
          };
          transfers.set(body.reference, held);
          return send(200, { status: true, data: held });
        }
        const t = {
          reference: body.reference,
          amount: body.amount,
          status: 'pending',
          transfer_code: `TRF_${transfers.size + 1}`,
        };
        transfers.set(body.reference, t);
        return send(200, { status: true, data: t });
      }
      const verify = /^GET \/v1\/transfer\/verify\/(.+)$/.exec(route);
      if (verify) {
        const t = transfers.get(decodeURIComponent(verify[1]));
        return t
          ? send(200, { status: true, data: t })
          : send(404, { status: false, message: 'Transfer not found' });
      }
      if (route === 'POST /v1/customer') return send(200, { status: true, data: { customer_code: 'CUS_1' } });
      if (route === 'POST /v1/dedicated_account') {
        return send(200, {
          status: true,
          data: {
            account_number: '9100000001',
            account_name: 'KREDOVA/ADA OBI',
            bank: { name: 'Partner Bank' },
          },
        });
      }
      if (route === 'POST /v1/transaction/initialize') {
        return send(200, {
          status: true,
          data: {
            authorization_url: `https://checkout.provider.example/${body.reference}`,
            reference: body.reference,
          },
        });
      }
      const charge = /^GET \/v1\/transaction\/verify\/(.+)$/.exec(route);
      if (charge) {
        return send(200, {
          status: true,
          data: {
            reference: decodeURIComponent(charge[1]),
            status: 'success',
            amount: 250_000,
            channel: 'dedicated_nuban',
            authorization: { receiver_bank_account_number: '9100000001', narration: 'KD00000001' },
          },
        });
      }
      send(404, { status: false, message: 'no route' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return { url, seen, transfers, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the payment provider over HTTP', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });
  const standIn = async (o?: { fail?: boolean }) => {
    const s = await providerStandIn(o);
    closers.push(s.close);
    return { ...s, provider: createHttpPaymentProvider({ url: s.url, secretKey }) };
  };

  it('pays out with our reference in kobo, and finds the first transfer when the same reference is asked again', async () => {
    const { provider, seen } = await standIn();
    const recipient = await provider.createRecipient({
      name: 'ADA OBI',
      accountNumber: '0123456789',
      bankCode: '044',
    });
    expect(recipient).toBe('RCP_0123456789');
    const first = await provider.transfer({
      reference: 'KLAAAA1111',
      amountKobo: 500_000,
      recipient,
      reason: 'Kredova loan',
    });
    expect(first).toMatchObject({
      reference: 'KLAAAA1111',
      status: 'pending',
      amountKobo: 500_000,
      transferCode: 'TRF_1',
    });
    const again = await provider.transfer({
      reference: 'KLAAAA1111',
      amountKobo: 500_000,
      recipient,
      reason: 'Kredova loan',
    });
    expect(again).toMatchObject({ transferCode: 'TRF_1' });
    expect(seen.filter((s) => s.path === '/v1/transfer').map((s) => s.body)).toEqual([
      {
        source: 'balance',
        amount: 500_000,
        recipient,
        reference: 'klaaaa1111',
        reason: 'Kredova loan',
        currency: 'NGN',
      },
      {
        source: 'balance',
        amount: 500_000,
        recipient,
        reference: 'klaaaa1111',
        reason: 'Kredova loan',
        currency: 'NGN',
      },
    ]);
    expect(seen.every((s) => s.authorization === `Bearer ${secretKey}`)).toBe(true);
    expect(await provider.verifyTransfer('KL/none')).toBeUndefined();
    expect(seen.at(-1)?.path).toBe('/v1/transfer/verify/kl%2Fnone');
    // A refusal the provider gives for a new reference is the payout's failure, with its words.
    expect(
      await provider.transfer({ reference: 'KLBIG', amountKobo: 50_000_000, recipient, reason: 'x' }),
    ).toMatchObject({
      status: 'failed',
      reason: 'Your balance is not enough',
    });
  });

  it('sends the provider its own code for our bank: the same code, else the bank of the same name', async () => {
    const { provider, seen } = await standIn();
    const recipient = (bankCode: string, bankName?: string) =>
      provider.createRecipient({ name: 'ADA OBI', accountNumber: '0123456789', bankCode, bankName });
    await recipient('044', 'Access Bank');
    await recipient('090267', 'Kuda Microfinance Bank');
    expect(seen.filter((s) => s.path === '/v1/transferrecipient').map((s) => s.body.bank_code)).toEqual([
      '044',
      '50211',
    ]);
    // The list is asked once, with the country and currency.
    expect(seen.filter((s) => s.path === '/v1/bank')).toHaveLength(1);
    const unknown = await recipient('999999', 'Nowhere Bank').catch((e: unknown) => e as Error);
    expect(unknown).toBeInstanceOf(PaymentSetupError);
    expect((unknown as Error).message).toMatch(/no bank with the code 999999 or the name Nowhere Bank/);
  });

  it('sends references lowercase, and names the setting to change when a transfer waits for an OTP', async () => {
    const { provider, seen } = await standIn();
    const otp = await provider
      .transfer({ reference: 'KLOTP-R2', amountKobo: 123_400, recipient: 'RCP_1', reason: 'x' })
      .catch((e: unknown) => e as Error);
    expect(otp).toBeInstanceOf(PaymentSetupError);
    expect((otp as Error).message).toMatch(/turn off the OTP for transfers/);
    expect(seen.at(-1)?.body).toMatchObject({ reference: 'klotp-r2' });
    // The one left waiting counts as failed, so a retry can go out.
    expect(await provider.verifyTransfer('KLOTP-R2')).toMatchObject({
      reference: 'KLOTP-R2',
      status: 'failed',
    });
    expect(seen.at(-1)?.path).toBe('/v1/transfer/verify/klotp-r2');
    // A reference the provider would refuse never goes out.
    const asked = seen.length;
    await expect(
      provider.transfer({ reference: 'KL 1/R2', amountKobo: 100, recipient: 'RCP_1', reason: 'x' }),
    ).rejects.toThrow(/only letters, digits, - and _/);
    expect(seen).toHaveLength(asked);
  });

  it('makes a dedicated account, a checkout, and reads a verified charge', async () => {
    const { provider, seen } = await standIn();
    expect(
      await provider.collectionAccount({
        customerNumber: 'KD00000001',
        name: 'Ada Obi',
        phone: '08012345678',
        email: 'ada@example.ng',
      }),
    ).toEqual({
      accountNumber: '9100000001',
      bankName: 'Partner Bank',
      accountName: 'KREDOVA/ADA OBI',
      providerCode: 'CUS_1',
    });
    expect(seen.find((s) => s.path === '/v1/customer')?.body).toMatchObject({
      email: 'ada@example.ng',
      first_name: 'Ada',
      last_name: 'Obi',
    });
    expect(
      await provider.startCheckout({ reference: 'KDC1', amountKobo: 600_000, email: 'ada@example.ng' }),
    ).toEqual({
      url: 'https://checkout.provider.example/KDC1',
    });
    expect(await provider.verifyCharge('T1')).toEqual({
      reference: 'T1',
      status: 'success',
      amountKobo: 250_000,
      channel: 'transfer',
      receiverAccount: '9100000001',
      narration: 'KD00000001',
    });
  });

  it('keeps the secret key out of every error, and refuses plain http to another machine', async () => {
    const { provider } = await standIn({ fail: true });
    const error = await provider.verifyTransfer('KL1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PaymentProviderError);
    expect(String((error as Error).message)).not.toContain(secretKey);
    expect((error as Error).message).toMatch(/status 500.*\[redacted\]/);
    const wrongKey = createHttpPaymentProvider({ url: (await standIn()).url, secretKey: 'sk_wrong' });
    await expect(
      wrongKey.createRecipient({ name: 'A', accountNumber: '0123456789', bankCode: '044' }),
    ).rejects.toThrow(/refused/);
    expect(() => createHttpPaymentProvider({ url: 'http://api.provider.example', secretKey })).toThrow(
      /must use https/,
    );
    const down = createHttpPaymentProvider({ url: 'http://127.0.0.1:1/v1', secretKey, timeoutMs: 2000 });
    const unreachable = await down.verifyCharge('X').catch((e: unknown) => e as Error);
    expect(unreachable).toBeInstanceOf(PaymentProviderError);
    expect((unreachable as Error).message).not.toContain(secretKey);
  });
});

describe.each(dialects)('the development sandbox on %s', (dialect) => {
  let t: TestApp;
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = createSandbox({ completeAfterMs: 0 });
    t = await buildTestApp({
      dialect,
      config: { payments: { kind: 'sandbox', payoutAfterMs: 0 } },
      payments: { provider: sandbox },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  const payOut = async () => {
    const loan = await approvedLoan(t);
    await runPayoutRound({ db: t.db, clock: t.clock, provider: sandbox });
    await sandbox.settled();
    return loan;
  };

  it('signs its webhooks with a secret made once in the data folder, and completes payouts a moment after', async () => {
    const file = path.join(t.config.dataDir, webhookSecretFileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    const loan = await payOut();
    expect(await activeLoans(t, loan)).toHaveLength(1);
    // Anyone else posting to the webhook is refused: the secret is not the test's.
    expect(
      (await postWebhook(t, { event: 'transfer.success', data: { id: 1, reference: loan.reference } }))
        .status,
    ).toBe(401);
  });

  it('fails the payout it is told to, with the reason', async () => {
    await t.app.inject({
      method: 'POST',
      url: '/dev/payments/fail-next-payout',
      payload: { reason: 'Account closed' },
    });
    const loan = await payOut();
    const listed = (await backoffice(t, 'payments', '--json')).out.map((l) => JSON.parse(l));
    expect(listed.find((r) => r.loanReference === loan.reference)).toMatchObject({
      stateText: 'approved, payout failed',
      reason: 'Account closed',
    });
  });

  it('takes a simulated transfer into the collection account and a card payment on its checkout page', async () => {
    const loan = await payOut();
    const shown = (await backoffice(t, 'collect-account', loan.phone, '--json')).out.map((l) =>
      JSON.parse(l),
    )[0];
    expect(shown).toMatchObject({
      phone: loan.phone,
      bankName: 'Kredova Sandbox Bank',
      accountNumber: expect.stringMatching(/^\d{10}$/),
    });
    const account = (
      await api(t.app, 'getCollectionAccount', { query: { sys_id: loan.sysId }, token: loan.token })
    ).body.user_data[0];
    expect(account.account_no).toBe(shown.accountNumber);

    const transferIn = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/dev/payments/transfer-in', payload });
    const sent = await transferIn({
      account_number: account.account_no,
      amount: 2000,
      reference: `SBX-${loan.phone}`,
      narration: '',
    });
    expect(sent.json()).toMatchObject({ error: false, webhook_status: 200 });
    expect(await owed(t, loan)).toBe('4000');
    expect(
      (
        await transferIn({
          account_number: account.account_no,
          amount: 2000,
          reference: `SBX-${loan.phone}`,
          narration: '',
        })
      ).statusCode,
    ).toBe(409);
    for (const bad of [
      { account_number: '123', amount: 1, reference: 'A' },
      { account_number: account.account_no, amount: 1.555, reference: 'A' },
      { account_number: account.account_no, amount: 0, reference: 'A' },
      { account_number: account.account_no, amount: 1, reference: 'a b' },
    ]) {
      const answer = await transferIn(bad);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(/account_number|amount|reference/);
    }
    expect(await owed(t, loan)).toBe('4000');
    // an amount with kobo, as a provider's figures arrive: it pays the loan, every kobo in the books,
    // and what is left owed is shown rounded up to the naira
    const withKobo = await transferIn({
      account_number: account.account_no,
      amount: 1000.5,
      reference: `SBX-K-${loan.phone}`,
      narration: '',
    });
    expect(withKobo.json()).toMatchObject({ error: false, webhook_status: 200 });
    const credit = await t.db
      .selectFrom('payment_credits')
      .select(['state', 'amount_kobo'])
      .where('reference', '=', `SBX-K-${loan.phone}`)
      .executeTakeFirstOrThrow();
    expect([credit.state, Number(credit.amount_kobo)]).toEqual(['matched', 100050]);
    expect(await owed(t, loan)).toBe('3000');

    const started = await api(t.app, 'startCardPayment', { form: { sys_id: loan.sysId }, token: loan.token });
    const url: string = started.body.user_data[0].authorization_url;
    expect(url).toMatch(/^\/dev\/payments\/checkout\/[0-9a-f-]{36}$/);
    const page = await t.app.inject({ method: 'GET', url });
    // the checkout asks exactly what is left, kobo and all
    expect(page.body).toContain('Pay NGN 2,999.50');
    expect(page.body).toContain('>Cancel</button>');
    const paid = await t.app.inject({ method: 'POST', url: `${url}/pay` });
    // The checkout ends back on our return page, with the reference a provider appends.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(
      `/payments/return?trxref=${started.body.user_data[0].reference}&reference=${started.body.user_data[0].reference}`,
    );
    // The return page takes nothing from its query: the app asks the service for the outcome.
    const back = await t.app.inject({ method: 'GET', url: `/payments/return?reference=<b>paid</b>` });
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain('Go back to the Kredova app');
    expect(back.body).not.toContain('paid</b>');
    expect((await t.app.inject({ method: 'POST', url: `${url}/pay` })).statusCode).toBe(409);
    expect(await owed(t, loan)).toBeUndefined();
    expect((await backoffice(t, 'reconcile')).code).toBe(0);
  });
});
