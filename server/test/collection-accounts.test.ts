/*
 * Checks how a customer gets a dedicated bank account for repayments, from both ends. The first
 * group runs the HTTP payment provider against a small local server and looks at the requests it
 * sends and how it reads the answers, including one where the account is not ready yet. The second
 * group covers what follows such an answer: the provider's later webhook, which the app has to tie
 * to a customer and keep once, on each database dialect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentProviderError } from '../src/payments/provider.js';
import { createHttpPaymentProvider } from '../src/payments/provider-http.js';
import { api, dialects, type TestApp } from './helpers.js';
import { borrower, FakeProvider, postWebhook, providerApp } from './payments-support.js';

/** The provider's customer and dedicated account calls, with the bodies it was sent. */
async function accountsStandIn(o: { assignLater: boolean }) {
  // Requests are noted in order of arrival, before they are answered, so a test can read them as
  // soon as the provider's call returns.
  const seen: Array<{ path: string; body: Record<string, unknown> }> = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      // The body arrives in chunks and can be parsed when the request ends; an empty one counts as
      // {} because JSON.parse would throw on it.
      const body = raw ? JSON.parse(raw) : {};
      seen.push({ path: request.url ?? '', body });
      response.writeHead(200, { 'content-type': 'application/json' });
      // Paths other than the customer call get the account answer, and assignLater picks which of
      // the two forms that takes. Both forms have HTTP status 200 and status true, so the missing
      // account number is what tells them apart.
      if (request.url === '/v1/customer') {
        response.end(JSON.stringify({ status: true, data: { customer_code: 'CUS_7' } }));
      } else if (o.assignLater) {
        response.end(
          JSON.stringify({ status: true, message: 'Assign dedicated account in progress', data: {} }),
        );
      } else {
        response.end(
          JSON.stringify({
            status: true,
            data: { account_number: '9100000007', account_name: 'KREDOVA/ADA', bank: { name: 'Wema Bank' } },
          }),
        );
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; hence the
  // wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the dedicated account request', () => {
  const customer = {
    customerNumber: 'KD00000007',
    name: 'Ada Obi',
    phone: '08012345678',
    email: 'ada@example.ng',
  };
  // The middle value is the setting and the last is what must be sent: with no setting,
  // 'wema-bank' goes out.
  it.each([
    ['the default bank', undefined, 'wema-bank'],
    ['the bank the settings name', 'test-bank', 'test-bank'],
  ])('carries %s', async (_name, preferredBank, sent) => {
    const s = await accountsStandIn({ assignLater: false });
    try {
      const provider = createHttpPaymentProvider({ url: s.url, secretKey: 'sk', preferredBank });
      expect(await provider.collectionAccount(customer)).toMatchObject({ accountNumber: '9100000007' });
      // The customer code 'CUS_7' comes from the first call's answer, so this also shows that the
      // customer was created before the account was requested.
      expect(s.seen.find((r) => r.path === '/v1/dedicated_account')?.body).toEqual({
        customer: 'CUS_7',
        preferred_bank: sent,
      });
    } finally {
      await s.close();
    }
  });

  it('says the account is still being assigned when the provider answers without one', async () => {
    const s = await accountsStandIn({ assignLater: true });
    try {
      const provider = createHttpPaymentProvider({ url: s.url, secretKey: 'sk' });
      // Catching turns the rejection into a value to inspect. Had the call succeeded, answer would
      // be an account and the class check below would fail.
      const answer = await provider.collectionAccount(customer).catch((e: unknown) => e as Error);
      expect(answer).toBeInstanceOf(PaymentProviderError);
      expect((answer as Error).message).toMatch(/still assigning/);
    } finally {
      await s.close();
    }
  });
});

describe.each(dialects)('an account the provider assigns later on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await providerApp(dialect, new FakeProvider());
  });
  afterAll(async () => {
    await t?.close();
  });

  // The given customer fields are spread after customer_code, so a caller can add to them or
  // replace the code. The code is built from the account number, which keeps it different from one
  // event to the next.
  const assigned = (customer: Record<string, unknown>, accountNumber: string) => ({
    event: 'dedicatedaccount.assign.success',
    data: {
      customer: { customer_code: `CUS_${accountNumber}`, ...customer },
      dedicated_account: {
        account_number: accountNumber,
        account_name: 'KREDOVA/ADA OBI',
        bank: { name: 'Wema Bank' },
      },
    },
  });

  it('is kept for the customer its event names, once', async () => {
    const b = await borrower(t);
    const event = assigned({ metadata: { customer_number: b.cusId }, email: 'x@example.ng' }, '9200000001');
    expect((await postWebhook(t, event)).body).toEqual({ received: true, outcome: 'account kept' });
    // The same event again is answered as a replay, so a provider that repeats its delivery causes
    // no second account.
    expect((await postWebhook(t, event)).body.outcome).toBe('replay');
    const shown = await api(t.app, 'getCollectionAccount', { query: { sys_id: b.sysId }, token: b.token });
    expect(shown.body.user_data[0]).toMatchObject({ account_no: '9200000001', bank_name: 'Wema Bank' });
    // Found by the e-mail we gave the provider when the customer has none of their own.
    const other = await borrower(t);
    // No metadata this time: the address is built from the customer's id in lower case, and that
    // alone has to lead back to them.
    const byEmail = assigned({ email: `${other.cusId.toLowerCase()}@customers.kredova.ng` }, '9200000002');
    expect((await postWebhook(t, byEmail)).body.outcome).toBe('account kept');
  });

  // An unknown customer and a failed assignment are answered 200, as events that were received and
  // need nothing more. An event without a customer code is malformed and gets 400.
  it.each([
    [
      'names no customer we know',
      assigned({ metadata: { customer_number: 'KD99999999' } }, '9200000003'),
      200,
      'no such customer',
    ],
    [
      'reports a failed assignment',
      {
        event: 'dedicatedaccount.assign.failed',
        data: { customer: { customer_code: 'CUS_X' }, dedicated_account: null },
      },
      200,
      'ignored',
    ],
    ['names no customer code', { event: 'dedicatedaccount.assign.success', data: {} }, 400, 'no customer'],
  ])('answers an event that %s without keeping anything', async (_name, event, status, outcome) => {
    const answer = await postWebhook(t, event);
    // In these cases received is true exactly when the status is 200, so the expected body is
    // worked out from the status.
    expect(answer).toEqual({ status, body: { received: status === 200, outcome } });
  });
});
