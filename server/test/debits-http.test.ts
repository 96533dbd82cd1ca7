/*
 * Drives the HTTP payment provider against a small server on this machine, so that requests cross
 * a real socket and no outside service takes part. The server keeps cards, charges and mandates in
 * maps that live as long as the suite, along with a log of the calls it got. The tests read the
 * provider's answers and, where an answer alone proves too little, the log and a card's balance.
 * Since the maps are shared, order matters: a reference charged in one test is taken for those
 * after it, and a successful debit lowers the balance they meet.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentProvider } from '../src/payments/provider.js';
import { createHttpPaymentProvider } from '../src/payments/provider-http.js';

const secretKey = 'sk_test_debits_stand_in';

/**
 * A provider's debit calls on this machine: saved cards charged by authorisation code (one charge
 * per reference), partial debits with a floor, and mandates by reference.
 */
async function debitStandIn() {
  // Balances are in kobo, 100 to the naira, so AUTH_poor holds NGN 1,500. `revoked` is looked at
  // before the balance, which is why AUTH_gone is refused with plenty of money on it.
  const cards = new Map<string, { balance: number; revoked?: boolean }>([
    ['AUTH_rich', { balance: 5_000_000 }],
    ['AUTH_poor', { balance: 150_000 }],
    ['AUTH_gone', { balance: 5_000_000, revoked: true }],
  ]);
  // KDC1 is a checkout already paid by card. It carries an `authorization` block, which the
  // charges added by the debit routes don't have.
  const charges = new Map<string, Record<string, unknown>>([
    [
      'KDC1',
      {
        reference: 'KDC1',
        status: 'success',
        amount: 1_175_000,
        channel: 'card',
        authorization: { authorization_code: 'AUTH_rich', last4: '4081', reusable: true },
      },
    ],
  ]);
  const mandates = new Map<string, Record<string, unknown>>([
    ['KDM-A', { status: 'pending' }],
    ['KDM-B', { status: 'active', authorization_code: 'AUTH_mandate', last4: '6789' }],
  ]);
  const calls: string[] = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      // A GET comes without a body, and `JSON.parse` throws on an empty string.
      const body = raw ? JSON.parse(raw) : {};
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // Logged before the key check and the routing, so a refused or unknown request shows in
      // `calls` too.
      calls.push(`${request.method} ${path}`);
      const send = (status: number, answer: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      if (request.headers.authorization !== `Bearer ${secretKey}`)
        return send(401, { status: false, message: 'Invalid key' });
      const debit = /^\/transaction\/(charge_authorization|partial_debit)$/.exec(path);
      if (request.method === 'POST' && debit) {
        // A reference is used up by its first charge, even a failed one, and this refusal carries
        // no result: the caller has to read it from the verify route. An unknown card returns
        // before anything is stored, so its reference stays free.
        if (charges.has(body.reference))
          return send(400, { status: false, message: 'Duplicate Transaction Reference' });
        const card = cards.get(body.authorization_code);
        if (!card) return send(400, { status: false, message: 'Invalid authorization code' });
        // The floor is the least that counts as success: the full amount for a plain charge,
        // `at_least` for a partial debit. With 150,000 on the card and 1,175,000 asked, `taken` is
        // 150,000, so a plain charge fails, while a partial debit with a floor of 100,000 succeeds
        // for 150,000.
        const floor = debit[1] === 'partial_debit' ? Number(body.at_least) : Number(body.amount);
        const taken = Math.min(card.balance, Number(body.amount));
        const data = card.revoked
          ? { status: 'failed', gateway_response: 'Authorization revoked', amount: body.amount }
          : taken >= floor
            ? { status: 'success', gateway_response: 'Approved', amount: taken }
            : { status: 'failed', gateway_response: 'Insufficient Funds', amount: body.amount };
        if (data.status === 'success') card.balance -= taken;
        // The reference is stored with the charge but is not part of the answer to the debit, so
        // the provider code has to carry it over from the request.
        charges.set(body.reference, { ...data, reference: body.reference });
        return send(200, { status: true, message: 'Charge attempted', data });
      }
      const verify = /^\/transaction\/verify\/(.+)$/.exec(path);
      if (request.method === 'GET' && verify) {
        const known = charges.get(decodeURIComponent(verify[1]));
        return known
          ? send(200, { status: true, data: known })
          : send(404, { status: false, message: 'Transaction not found' });
      }
      if (request.method === 'POST' && path === '/mandate') {
        // A second POST gets no page address, but the mandate kept in the map still has it for GET
        // /mandate.
        if (mandates.has(body.reference)) return send(400, { status: false, message: 'Duplicate reference' });
        mandates.set(body.reference, {
          status: 'pending',
          authorization_url: `https://checkout.stand-in.example/mandate/${body.reference}`,
        });
        return send(200, {
          status: true,
          data: { authorization_url: `https://checkout.stand-in.example/mandate/${body.reference}` },
        });
      }
      const mandate = /^\/mandate\/(.+)$/.exec(path);
      if (request.method === 'GET' && mandate) {
        const known = mandates.get(decodeURIComponent(mandate[1]));
        return known
          ? send(200, { status: true, data: known })
          : send(404, { status: false, message: 'Not found' });
      }
      send(404, { status: false, message: 'No such route' });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read after listening has begun
  // and not before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, calls, cards, close: () => new Promise((r) => server.close(r)) };
}

describe('debits through the payment provider over HTTP', () => {
  let standIn: Awaited<ReturnType<typeof debitStandIn>>;
  let provider: Required<Pick<PaymentProvider, 'chargeAuthorization' | 'startMandate' | 'verifyMandate'>>;
  beforeAll(async () => {
    standIn = await debitStandIn();
    provider = createHttpPaymentProvider({ url: standIn.url, secretKey }) as typeof provider;
  });
  afterAll(async () => {
    // `standIn` is unset if `beforeAll` failed; the optional call keeps a second error from
    // covering the first.
    await standIn?.close();
  });
  const ask = { email: 'ada@example.ng', amountKobo: 1_175_000 };

  // The rows run in order on the same cards. The partial debit empties AUTH_poor, so the row after
  // it meets 0 against a floor of 200,000. The unknown code is answered with HTTP 400 and must
  // still come back as a `revoked` refusal, not as a thrown error.
  it.each([
    ['a card with the money', 'AUTH_rich', undefined, { status: 'success', amountKobo: 1_175_000 }],
    ['a card short of it', 'AUTH_poor', undefined, { status: 'failed', refusal: 'insufficient_funds' }],
    ['a partial debit down to NGN 1,000', 'AUTH_poor', 100_000, { status: 'success', amountKobo: 150_000 }],
    [
      'a partial debit above what it holds',
      'AUTH_poor',
      200_000,
      { status: 'failed', refusal: 'insufficient_funds' },
    ],
    ['a card the bank revoked', 'AUTH_gone', undefined, { status: 'failed', refusal: 'revoked' }],
    ['an authorisation it does not know', 'AUTH_none', undefined, { status: 'failed', refusal: 'revoked' }],
  ])('charges %s by its authorisation', async (_name, authorization, atLeastKobo, expected) => {
    // The floor is part of the reference because AUTH_poor is charged three times, and a repeated
    // reference would bring back the first result.
    const reference = `KDD-${authorization}-${atLeastKobo ?? 'full'}`;
    const answer = await provider.chargeAuthorization({ ...ask, reference, authorization, atLeastKobo });
    expect(answer).toMatchObject({ reference, ...expected });
  });

  it('answers a reference asked again with what it did the first time, and charges once', async () => {
    const balance = () => standIn.cards.get('AUTH_rich')?.balance;
    const before = balance() as number;
    const first = await provider.chargeAuthorization({
      ...ask,
      reference: 'KDD-AGAIN',
      authorization: 'AUTH_rich',
    });
    const again = await provider.chargeAuthorization({
      ...ask,
      reference: 'KDD-AGAIN',
      authorization: 'AUTH_rich',
    });
    expect(first).toEqual({ reference: 'KDD-AGAIN', status: 'success', amountKobo: 1_175_000 });
    expect(again).toEqual(first);
    // The second charge is refused as a duplicate, and the verify call after it supplies the first
    // result. The balance below then shows that the money left the card once.
    expect(standIn.calls.slice(-3)).toEqual([
      'POST /transaction/charge_authorization',
      'POST /transaction/charge_authorization',
      'GET /transaction/verify/KDD-AGAIN',
    ]);
    expect(balance()).toBe(before - 1_175_000);
  });

  it('reads the card a checkout was paid with, to be charged again', async () => {
    // `provider` is typed with the debit methods alone, so the checkout is read through one that
    // has the full type.
    const full = createHttpPaymentProvider({ url: standIn.url, secretKey });
    expect((await full.verifyCharge('KDC1'))?.authorization).toEqual({
      code: 'AUTH_rich',
      last4: '4081',
      reusable: true,
    });
  });

  it('starts a mandate on the provider page and reads its state', async () => {
    expect(
      await provider.startMandate({
        reference: 'KDM-C',
        email: 'ada@example.ng',
        name: 'Ada',
        phone: '0803',
      }),
    ).toEqual({
      url: 'https://checkout.stand-in.example/mandate/KDM-C',
    });
    // Asked again for the same reference: the same page.
    expect(
      await provider.startMandate({
        reference: 'KDM-C',
        email: 'ada@example.ng',
        name: 'Ada',
        phone: '0803',
      }),
    ).toEqual({
      url: 'https://checkout.stand-in.example/mandate/KDM-C',
    });
    expect(await provider.verifyMandate('KDM-C')).toEqual({ reference: 'KDM-C', state: 'pending' });
    expect(await provider.verifyMandate('KDM-B')).toEqual({
      reference: 'KDM-B',
      state: 'active',
      authorization: 'AUTH_mandate',
      last4: '6789',
    });
    // The server answers 404 here: an unknown mandate is an absent result, not an error.
    expect(await provider.verifyMandate('KDM-NONE')).toBeUndefined();
  });
});
