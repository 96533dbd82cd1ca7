/*
 * Checks that the reconcile command finds where our records and the payment provider's disagree.
 * The same scenarios run over two roads, the sandbox with its database tables and a local HTTP
 * server read through the real HTTP client, for each dialect. A loan is approved, a payout round
 * sends its transfer, the road settles that transfer and delivers the event, and reconcile then
 * compares both sides. The order matters, as a road can speak only about a transfer that a round
 * has already sent. The last block tests the paging of the list calls without a database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, lagosDate } from '../src/clock.js';
import { runPayoutRound } from '../src/payments/payouts.js';
import type { PaymentProvider } from '../src/payments/provider.js';
import { createHttpPaymentProvider } from '../src/payments/provider-http.js';
import { createSandbox, type Sandbox } from '../src/payments/sandbox.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { approvedLoan, backoffice, postWebhook, providerApp } from './payments-support.js';

const secretKey = 'sk_test_reconcile_stand_in';

// The provider's bank list: the demo customers' accounts are at these.
const banks = [
  { name: 'Access Bank', code: '044' },
  { name: 'Guaranty Trust Bank', code: '058' },
  { name: 'First Bank of Nigeria', code: '011' },
  { name: 'United Bank For Africa', code: '033' },
  { name: 'Zenith Bank', code: '057' },
];

/** A provider's API on this machine with its list calls, paged as the provider pages them. */
async function listingStandIn(o: { now: () => Date } = { now: () => new Date() }) {
  // Keyed by the reference as it was sent. A Map keeps insertion order, so the list call returns
  // transfers in the order they were made.
  const transfers = new Map<string, Record<string, unknown>>();
  const charges: Record<string, unknown>[] = [];
  // Query strings of the list calls in order of arrival, so that a test can see which pages were
  // asked for.
  const listed: string[] = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    // The body can arrive in several chunks, so it is parsed and routed only after the last one.
    request.on('end', () => {
      const body = raw ? JSON.parse(raw) : {};
      const url = new URL(request.url ?? '/', 'http://x');
      const send = (status: number, answer: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      // The key is checked ahead of the routes, so a wrong key gets 401 whatever the path.
      if (request.headers.authorization !== `Bearer ${secretKey}`)
        return send(401, { status: false, message: 'Invalid key' });
      const page = (everything: Record<string, unknown>[]) => {
        listed.push(url.search);
        const from = url.searchParams.get('from') ?? '';
        const to = url.searchParams.get('to') ?? '';
        // The times are ISO strings in UTC of equal length, so comparing them as text orders them
        // by time. The start is included and the end is not; without a 'to' nothing matches, as no
        // string sorts before the empty one.
        const all = everything.filter((x) => String(x.createdAt) >= from && String(x.createdAt) < to);
        const perPage = Number(url.searchParams.get('perPage'));
        const n = Number(url.searchParams.get('page'));
        // Pages count from 1: with 150 rows and perPage 100, page 2 is slice(100, 200) and holds
        // the last 50.
        const data = all.slice((n - 1) * perPage, n * perPage);
        // total and pageCount describe the filtered list, not the page: 150 rows at 100 a page
        // give 2 pages, and an empty list still gives 1.
        return send(200, {
          status: true,
          data,
          meta: {
            total: all.length,
            perPage,
            page: n,
            pageCount: Math.max(1, Math.ceil(all.length / perPage)),
          },
        });
      };
      const route = `${request.method} ${url.pathname}`;
      if (route === 'GET /v1/bank') return send(200, { status: true, data: banks });
      if (route === 'POST /v1/transferrecipient')
        return send(201, { status: true, data: { recipient_code: `RCP_${body.account_number}` } });
      if (route === 'POST /v1/transfer') {
        // A reference works once, so sending a payout again needs a new one, such as the -R2
        // reference of a retry.
        if (transfers.has(body.reference))
          return send(400, { status: false, message: 'Duplicate reference' });
        // A transfer stays pending until a test changes this object. The time is read on each
        // request, so replacing o.now later takes effect.
        const t = {
          reference: body.reference,
          amount: body.amount,
          status: 'pending',
          transfer_code: `TRF_${transfers.size + 1}`,
          createdAt: o.now().toISOString(),
        };
        transfers.set(body.reference, t);
        return send(200, { status: true, data: t });
      }
      if (route === 'GET /v1/transfer') return page([...transfers.values()]);
      if (route === 'GET /v1/transaction') return page(charges);
      // The reference sits in the path percent-encoded, so it is decoded before the lookup. The
      // list routes above compare the full path and cannot catch these calls.
      const verify = /^GET \/v1\/transfer\/verify\/(.+)$/.exec(route);
      if (verify) {
        const t = transfers.get(decodeURIComponent(verify[1]));
        return t
          ? send(200, { status: true, data: t })
          : send(404, { status: false, message: 'Transfer not found' });
      }
      const charge = /^GET \/v1\/transaction\/verify\/(.+)$/.exec(route);
      if (charge) {
        const c = charges.find((x) => x.reference === decodeURIComponent(charge[1]));
        return c ? send(200, { status: true, data: c }) : send(404, { status: false, message: 'Not found' });
      }
      send(404, { status: false, message: 'no route' });
    });
  });
  // Port 0 lets the system choose a free port, which keeps parallel test files from colliding. The
  // address can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // The map and the array are handed out themselves, not as copies: what a test changes in them is
  // what the next request is answered with.
  return { url, transfers, charges, listed, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** How a test makes the provider change its word on a transfer (and its webhook arrive), and keep a credit. */
interface Road {
  /**
   * The same object the app was built with, so a round run by the test and the app's own lookups
   * see the same transfers.
   */
  provider: PaymentProvider;
  t: TestApp;
  /**
   * Without amountKobo the transfer keeps the amount it was asked for. The promise resolves after
   * the event has been answered with 200.
   */
  say(reference: string, status: 'success' | 'failed', amountKobo?: number): Promise<void>;
  /** A collection the provider received whose event never reached us. */
  unseenCredit(reference: string, amountKobo: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The sandbox keeps its records in the app's own database, so this road changes table rows where
 * the other one changes objects in memory.
 */
async function sandboxRoad(dialect: string): Promise<Road> {
  const sandbox: Sandbox = createSandbox({ completeAfterMs: 60_000 });
  const t = await buildTestApp({
    dialect,
    config: { payments: { kind: 'sandbox', payoutAfterMs: 60_000 } },
    payments: { provider: sandbox },
  });
  return {
    provider: sandbox,
    t,
    async say(reference, status, amountKobo) {
      // The amount is changed before the outcome is told, so the handling of the event already
      // meets the new figure.
      if (amountKobo !== undefined)
        await t.db
          .updateTable('sandbox_transfers')
          .set({ amount_kobo: amountKobo })
          .where('reference', '=', reference)
          .execute();
      expect((await sandbox.sayPayout(reference, status)).status).toBe(200);
    },
    async unseenCredit(reference, amountKobo) {
      // Writing the row directly sends no event, which is what leaves our side unaware of the
      // money. The test clock's time places it inside the period that is reconciled.
      await t.db
        .insertInto('sandbox_charges')
        .values({
          reference,
          amount_kobo: amountKobo,
          status: 'success',
          channel: 'transfer',
          receiver_account: '9000000000',
          narration: null,
          created_at: t.clock.now().toISOString(),
        })
        .execute();
    },
    close: () => t.close(),
  };
}

async function standInRoad(dialect: string): Promise<Road & { listed: string[] }> {
  // The server has to exist before the app, but the test clock comes with the app. The server
  // therefore starts on real time and is moved to the test clock through this shared object once
  // the app is built.
  const clock = { now: () => new Date() };
  const s = await listingStandIn(clock);
  const provider = createHttpPaymentProvider({ url: s.url, secretKey });
  const t = await providerApp(dialect, provider);
  clock.now = () => t.clock.now();
  let n = 0;
  return {
    provider,
    t,
    listed: s.listed,
    async say(reference, status, amountKobo) {
      // The map holds the reference in lower case, whereas the event below carries it as the
      // caller wrote it.
      const tr = s.transfers.get(reference.toLowerCase()) as Record<string, unknown>;
      // The stored status changes before the event goes out, so a lookup made while handling the
      // event gives the same answer as the event.
      tr.status = status;
      if (amountKobo !== undefined) tr.amount = amountKobo;
      // The counter gives each event an id of its own (w1, w2), so a second word on the same
      // transfer is not taken for a repeat of the first.
      const answer = await postWebhook(t, {
        event: `transfer.${status}`,
        data: { id: `w${++n}`, reference },
      });
      expect(answer.status).toBe(200);
    },
    async unseenCredit(reference, amountKobo) {
      s.charges.push({
        reference,
        amount: amountKobo,
        status: 'success',
        channel: 'dedicated_nuban',
        createdAt: t.clock.now().toISOString(),
      });
    },
    async close() {
      // The app closes before the server that it calls.
      await t.close();
      await s.close();
    },
  };
}

describe.each(dialects)('reconcile against the provider on %s', (dialect) => {
  describe.each([
    ['the sandbox', sandboxRoad],
    ['the stand-in provider', standInRoad],
  ])('with %s', (_name, make) => {
    let road: Road;
    beforeAll(async () => {
      road = await make(dialect);
    });
    afterAll(async () => {
      await road?.close();
    });

    it('lists a double payout, a missing credit and an amount mismatch, each with an action', async () => {
      const { t, provider } = road;
      // Until a round has run, an approved loan has no transfer at the provider, so each scenario
      // calls this between approvedLoan and road.say.
      const round = () => runPayoutRound({ db: t.db, clock: t.clock, provider });
      // A clean payout: nothing to say about it.
      const clean = await approvedLoan(t);
      await round();
      await road.say(clean.reference, 'success');
      // A double payout: the first transfer failed, the retry paid, then the provider changed its word on the first.
      const twice = await approvedLoan(t);
      await round();
      await road.say(twice.reference, 'failed');
      // The command only prepares the retry; the round after it sends the transfer, under the
      // reference ending in -R2. The first transfer keeps its own reference and can still change.
      expect((await backoffice(t, 'retry-payout', twice.reference)).code).toBe(0);
      await round();
      await road.say(`${twice.reference}-R2`, 'success');
      await road.say(twice.reference, 'success');
      // A payout the provider reports paid for another amount.
      const short = await approvedLoan(t);
      await round();
      // 499,900 kobo is NGN 4,999, one naira less than the 500,000 kobo of the payout.
      await road.say(short.reference, 'success', 499_900);
      // A collection whose event never reached us.
      await road.unseenCredit(`LOST-${clean.phone}`, 250_000);

      const today = lagosDate(t.clock.now());
      // The records above were made today by the test clock, so the --to day itself has to count
      // as part of the period.
      const period = ['--from', addDays(today, -1), '--to', today];
      const found = await backoffice(t, 'reconcile', ...period, '--json');
      // Exit code 1 tells that differences were found; the report is still complete, with one JSON
      // object a line.
      expect(found.code).toBe(1);
      const differences = found.out.map((l) => JSON.parse(l)).filter((l) => l.check === 'provider');
      // Exact equality also fixes the order, transfers before collections, and proves that the
      // clean payout is not listed.
      expect(differences.map((d) => [d.kind, d.reference, d.problem])).toEqual([
        ['transfer', twice.reference, 'paid twice'],
        ['transfer', short.reference, 'amount'],
        ['collection', `LOST-${clean.phone}`, 'missing here'],
      ]);
      expect(differences.every((d) => d.action.length > 20)).toBe(true);
      // The cash accounts' postings against the same records: the clean payout agrees.
      const books = found.out.map((l) => JSON.parse(l)).filter((l) => l.check === 'books');
      // For the double payout the books hold one payment of 500,000 while the provider paid 2 x
      // 500,000 = 1,000,000, and both references are joined in one line. Upper-casing lets a
      // reference that comes back in lower case compare equal.
      expect(
        books.map((d) => [d.account, d.reference.toUpperCase(), d.problem, d.booksKobo, d.providerKobo]),
      ).toEqual([
        ['cash_provider_payout', `${twice.reference} + ${twice.reference}-R2`, 'amount', 500_000, 1_000_000],
        ['cash_provider_payout', short.reference, 'not in the books', 0, 499_900],
        ['cash_provider_collection', `LOST-${clean.phone}`, 'not in the books', 0, 250_000],
      ]);
      const text = (await backoffice(t, 'reconcile', ...period)).out.join('\n');
      expect(text).toContain(`DIFF  transfer ${twice.reference}: paid twice`);
      expect(text).toContain('NGN 4,999');
      expect(text).toContain(`DIFF  books cash_provider_collection LOST-${clean.phone}: not in the books`);
      // Another period holds none of it.
      const before = addDays(today, -40);
      // Two days about forty days back, before any record of this test. The filter leaves out
      // lines from other checks of the command.
      const quiet = await backoffice(t, 'reconcile', '--from', before, '--to', addDays(before, 1), '--json');
      expect(
        quiet.out.map((l) => JSON.parse(l)).filter((l) => ['provider', 'books'].includes(l.check)),
      ).toEqual([]);
    });

    // Three bad periods: one end missing, the end before the start, and a start that is not
    // written as a day.
    it('refuses a period given by half or backwards', async () => {
      expect((await backoffice(road.t, 'reconcile', '--from', '2027-01-05')).err).toMatch(
        /both --from and --to/,
      );
      expect((await backoffice(road.t, 'reconcile', '--from', '2027-01-05', '--to', '2027-01-01')).code).toBe(
        1,
      );
      expect((await backoffice(road.t, 'reconcile', '--from', '5 Jan', '--to', '2027-01-06')).err).toMatch(
        /as days/,
      );
    });
  });
});

describe('the provider list calls over HTTP', () => {
  it('reads every page of transfers and transactions of the period', async () => {
    const s = await listingStandIn();
    const createdAt = '2027-01-01T10:00:00.000Z';
    try {
      // Odd numbers succeeded and even ones were reversed, with 100 * i as the amount, so KL3 must
      // read 300 and success. With 150 rows a client that stops after one page would return 100.
      for (let i = 0; i < 150; i++)
        s.transfers.set(`KL${i}`, {
          reference: `KL${i}`,
          amount: 100 * i,
          status: i % 2 ? 'success' : 'reversed',
          createdAt,
        });
      s.charges.push({ reference: 'C1', amount: 500, status: 'success', channel: 'card', createdAt });
      const provider = createHttpPaymentProvider({ url: s.url, secretKey });
      const period = { from: new Date('2027-01-01T00:00:00Z'), to: new Date('2027-01-02T00:00:00Z') };
      const transfers = await provider.listTransfers(period);
      expect(transfers).toHaveLength(150);
      expect(transfers[3]).toMatchObject({ reference: 'KL3', amountKobo: 300, status: 'success' });
      expect(transfers[4]).toMatchObject({ status: 'reversed' });
      expect(await provider.listCharges(period)).toEqual([
        expect.objectContaining({ reference: 'C1', amountKobo: 500, status: 'success', channel: 'card' }),
      ]);
      // The first two queries belong to the transfers; the call for the charges comes after them
      // and is cut off by the slice. The period stays the same from page to page.
      const asked = s.listed.map((q) => Object.fromEntries(new URLSearchParams(q)));
      expect(asked.slice(0, 2)).toEqual([
        { perPage: '100', page: '1', from: '2027-01-01T00:00:00.000Z', to: '2027-01-02T00:00:00.000Z' },
        { perPage: '100', page: '2', from: '2027-01-01T00:00:00.000Z', to: '2027-01-02T00:00:00.000Z' },
      ]);
    } finally {
      // Runs after a failed expectation too, so the server does not stay open behind the test.
      await s.close();
    }
  });
});
