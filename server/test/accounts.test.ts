import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holderMatches } from '../src/accounts/names.js';
import { insertBankAccount } from '../src/accounts/repository.js';
import { BankLookupError } from '../src/adapters/bank-lookup.js';
import { createHttpBankLookup } from '../src/adapters/bank-lookup-http.js';
import { loadConfig } from '../src/config.js';
import type { ApplicationStatus } from '../src/loans/tables.js';
import { api, buildTestApp, dialects, signUpAndLogin, type TestApp } from './helpers.js';

type Customer = Awaited<ReturnType<typeof signUpAndLogin>>;

async function lookup(t: TestApp, number: string, code: string, token?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/Home/validate_account/${number}/${code}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/** The name on the customer's profile, which a payout account's holder must match. */
const named = async (t: TestApp, c: Customer, fullname: string) => {
  await t.db.updateTable('customers').set({ fullname }).where('id', '=', c.sysId).execute();
  return c;
};

/** A signed-in customer whose profile name is that of the seeded Access Bank holder. */
const chinedu = async (t: TestApp) => named(t, await signUpAndLogin(t), 'Chinedu Okafor');

const add = (t: TestApp, c: Customer, fields: Partial<Record<string, string>> = {}) =>
  api(t.app, 'addBankAccount', {
    form: {
      cus_id: c.sysId,
      account_name: 'CHINEDU OKAFOR',
      account_no: '0123456789',
      bank_name: 'Access Bank',
      bank_code: '044',
      ...fields,
    } as Record<string, string>,
    token: c.token,
  });

const accounts = async (t: TestApp, c: Customer) =>
  (await api(t.app, 'getUserAccounts', { query: { sys_id: c.sysId }, token: c.token })).body.user_data;

const activity = async (t: TestApp, c: Customer) =>
  (await api(t.app, 'getUserActivity', { query: { sys_id: c.sysId }, token: c.token })).body.user_data;

describe.each(dialects)('bank accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { bankLookupPerHour: 0 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('lists the seeded Nigerian banks by name with their codes, without a sign-in', async () => {
    const { body } = await api(t.app, 'getBanks');
    expect(body.error).toBe(false);
    expect(body.user_data).toEqual(
      expect.arrayContaining([
        { name: 'Access Bank', code: '044' },
        { name: 'Guaranty Trust Bank', code: '058' },
        { name: 'Zenith Bank', code: '057' },
      ]),
    );
    const names = body.user_data.map((b: { name: string }) => b.name);
    expect(names).toEqual([...names].sort());
  });

  describe('validate_account', () => {
    it.each([
      [
        'a directory account',
        '0123456789',
        '044',
        { status: true, data: { account_name: 'CHINEDU OKAFOR' } },
      ],
      [
        'the same number at another bank',
        '0123456789',
        '058',
        { status: true, data: { account_name: 'AMINA BELLO' } },
      ],
      [
        'an account the bank does not have',
        '0999999999',
        '044',
        { status: false, message: expect.stringContaining('could not find') },
      ],
      [
        'nine digits',
        '012345678',
        '044',
        { status: false, message: 'Please enter the 10-digit account number.' },
      ],
      [
        'letters in the number',
        '01234x6789',
        '044',
        { status: false, message: 'Please enter the 10-digit account number.' },
      ],
      [
        'a slash sent inside the number',
        '0123%2F56789',
        '044',
        { status: false, message: 'Please enter the 10-digit account number.' },
      ],
      [
        'a bank code we do not know',
        '0123456789',
        '999',
        { status: false, message: 'Please choose your bank from the list.' },
      ],
      [
        'a bank code that is not digits',
        '0123456789',
        '04%27',
        { status: false, message: 'Please choose your bank from the list.' },
      ],
    ])('answers %s', async (_name, number, code, answer) => {
      const c = await signUpAndLogin(t);
      const res = await lookup(t, number, code, c.token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual(answer);
    });

    it('answers 401 without a valid session', async () => {
      expect(await lookup(t, '0123456789', '044')).toMatchObject({ status: 401, body: { status: false } });
      expect((await lookup(t, '0123456789', '044', 'forged')).status).toBe(401);
    });
  });

  describe('addBankAccount', () => {
    it('stores the holder the lookup gives, not the name the phone sends', async () => {
      const c = await chinedu(t);
      const added = await add(t, c, { account_name: 'SOMEONE ELSE ENTIRELY' });
      expect(added.body).toMatchObject({ error: false });
      expect(await accounts(t, c)).toEqual([
        {
          id: expect.any(String),
          account_name: 'CHINEDU OKAFOR',
          account_no: '0123456789',
          bank_name: 'Access Bank',
        },
      ]);
    });

    it('stores the holder at the bank it receives when the phone shows the name from another bank', async () => {
      const c = await named(t, await signUpAndLogin(t), 'Amina Bello');
      // The phone looked the number up at Access Bank, then the customer picked GTBank.
      await add(t, c, { account_name: 'CHINEDU OKAFOR', bank_name: 'Guaranty Trust Bank', bank_code: '058' });
      expect(await accounts(t, c)).toEqual([
        expect.objectContaining({ account_name: 'AMINA BELLO', bank_name: 'Guaranty Trust Bank' }),
      ]);
    });

    it.each<[string, string, boolean]>([
      ['the same name in other case and spacing', '  chinedu   OKAFOR ', true],
      ['the names in another order', 'Okafor Chinedu', true],
      ['a middle name on the profile the bank lacks', 'Chinedu Emeka Okafor', true],
      ['punctuation and accents', 'Chínedu-Okafor.', true],
      ['one name in common only', 'Chinedu Eze', false],
      ['a single name of the two', 'Chinedu', false],
      ['two names the bank lacks', 'Chinedu Emeka Obi Okafor', false],
      ['someone else', 'Amina Bello', false],
    ])('checks the holder against the profile name: %s', async (_case, profileName, matches) => {
      expect(holderMatches(profileName, 'CHINEDU OKAFOR')).toBe(matches);
      const c = await named(t, await signUpAndLogin(t), profileName);
      const answer = await add(t, c);
      expect(answer.body).toMatchObject(
        matches
          ? { error: false }
          : {
              error: true,
              message:
                'This account is in the name of CHINEDU OKAFOR, not in yours. Please add a bank account in your own name, as on your profile.',
            },
      );
      expect(await accounts(t, c)).toHaveLength(matches ? 1 : 0);
    });

    it('asks for the profile first when it has no name to compare', async () => {
      const c = await signUpAndLogin(t);
      expect((await add(t, c)).body).toMatchObject({
        error: true,
        message: 'Please save your profile first: we pay loans only into a bank account in your own name.',
      });
      expect(await accounts(t, c)).toEqual([]);
    });

    it('refuses a duplicate, but not the same number at another bank', async () => {
      const c = await chinedu(t);
      expect((await add(t, c)).body.error).toBe(false);
      expect((await add(t, c)).body).toMatchObject({
        error: true,
        message: 'This bank account is already on your list.',
      });
      await t.db
        .insertInto('bank_directory')
        .values({
          bank_code: '057',
          account_number: '0123456789',
          holder_name: 'OKAFOR CHINEDU',
          created_at: '',
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      expect((await add(t, c, { bank_code: '057', bank_name: 'Zenith Bank' })).body.error).toBe(false);
      expect(await accounts(t, c)).toHaveLength(2);
    });

    it.each([
      ['an account the lookup does not find', { account_no: '0999999999' }, 'could not find'],
      ['a number of nine digits', { account_no: '012345678' }, '10-digit'],
      ['a bank we do not know', { bank_code: '999' }, 'choose your bank'],
    ])('refuses %s and stores nothing', async (_name, fields, message) => {
      const c = await chinedu(t);
      const answer = await add(t, c, fields);
      expect(answer.body.error).toBe(true);
      expect(answer.body.message).toContain(message);
      expect(await accounts(t, c)).toEqual([]);
      expect(await activity(t, c)).toEqual([]);
    });

    it('takes the record key as cus_id and refuses any other customer or the customer number', async () => {
      const a = await chinedu(t);
      const b = await chinedu(t);
      expect((await add(t, a, { cus_id: b.sysId })).status).toBe(401);
      expect((await add(t, a, { cus_id: a.cusId })).status).toBe(401);
      expect(await accounts(t, b)).toEqual([]);
      expect(await accounts(t, a)).toEqual([]);
    });
  });

  describe('deleteAccount', () => {
    const remove = (c: Customer, accountId: string, sysId = c.sysId) =>
      api(t.app, 'deleteAccount', { form: { sys_id: sysId, account_id: accountId }, token: c.token });

    async function pendingApplication(
      customerId: string,
      accountId: string,
      status: ApplicationStatus = 'pending',
    ) {
      await t.db
        .insertInto('loan_applications')
        .values({
          id: `app-${accountId}`,
          reference: `REF-${accountId.slice(0, 8)}`,
          customer_id: customerId,
          loan_type_id: '1',
          amount: 20000,
          duration_months: 1,
          repayment_type_id: '1',
          fixed_amount: 0,
          bank_account_id: accountId,
          guarantor_name: 'Bola Ade',
          guarantor_phone: '08030000000',
          status,
          decision_reason: null,
          loan_id: null,
          created_at: t.clock.now().toISOString(),
          decided_at: null,
        })
        .execute();
    }

    it("removes the customer's own account, logs both actions newest first, and lets it be added again", async () => {
      const c = await chinedu(t);
      await add(t, c);
      const [account] = await accounts(t, c);
      t.clock.advance(60_000);
      expect((await remove(c, account.id)).body).toMatchObject({ error: false });
      expect(await accounts(t, c)).toEqual([]);
      expect(await activity(t, c)).toEqual([
        {
          action_type: 'Bank Account Removed',
          details: 'You removed the Access Bank account 0123456789 in the name of CHINEDU OKAFOR.',
          createDate: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/),
        },
        {
          action_type: 'Bank Account Added',
          details: 'You added the Access Bank account 0123456789 in the name of CHINEDU OKAFOR.',
          createDate: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/),
        },
      ]);
      expect((await remove(c, account.id)).body).toMatchObject({
        error: true,
        message: 'This bank account is not on your list.',
      });
      expect((await add(t, c)).body.error).toBe(false);
      expect(await accounts(t, c)).toHaveLength(1);
    });

    it("never removes another customer's account", async () => {
      const a = await chinedu(t);
      const b = await chinedu(t);
      await add(t, b);
      const [account] = await accounts(t, b);
      expect((await remove(a, account.id)).body).toMatchObject({
        error: true,
        message: 'This bank account is not on your list.',
      });
      expect((await remove(a, account.id, b.sysId)).status).toBe(401);
      expect(await accounts(t, b)).toHaveLength(1);
      expect(await activity(t, a)).toEqual([]);
    });

    it.each<[string, ApplicationStatus, boolean]>([
      ['a pending application', 'pending', false],
      ['a declined application', 'declined', true],
      ['a withdrawn application', 'withdrawn', true],
    ])('with %s paying into it: removed %s', async (_name, status, removable) => {
      const c = await chinedu(t);
      await add(t, c);
      const [account] = await accounts(t, c);
      await pendingApplication(c.sysId, account.id, status);
      const answer = await remove(c, account.id);
      expect(answer.body.error).toBe(!removable);
      if (!removable) expect(answer.body.message).toContain('cannot be removed');
      expect(await accounts(t, c)).toHaveLength(removable ? 0 : 1);
    });

    it('keeps an account an active loan pays into', async () => {
      const c = await chinedu(t);
      const account = await insertBankAccount(t.db, {
        customerId: c.sysId,
        bankCode: '057',
        bankName: 'Zenith Bank',
        accountNumber: '2012345678',
        accountName: 'ADAEZE NWOSU',
        at: t.clock.now(),
      });
      const at = t.clock.now().toISOString();
      await t.db
        .insertInto('loans')
        .values({
          id: `loan-${account.id}`,
          customer_id: c.sysId,
          amount: 20000,
          repay_amount: 23000,
          status: 'active',
          disbursed_at: at,
          repaid_at: null,
          bank_account_id: account.id,
          created_at: at,
          updated_at: at,
        })
        .execute();
      expect((await remove(c, account.id)).body.error).toBe(true);
      expect(await accounts(t, c)).toHaveLength(1);
    });
  });
});

describe('the per-customer lookup limit', () => {
  it('refuses lookups past the hourly limit, counting the add, and allows them again an hour later', async () => {
    const t = await buildTestApp({ config: { bankLookupPerHour: 3 } });
    const a = await chinedu(t);
    const b = await chinedu(t);
    expect((await lookup(t, '0123456789', '044', a.token)).body.status).toBe(true);
    expect((await lookup(t, '0123456789', '058', a.token)).body.status).toBe(true);
    expect((await add(t, a)).body.error).toBe(false);
    expect((await lookup(t, '2012345678', '057', a.token)).body).toEqual({
      status: false,
      message: expect.stringContaining('many accounts'),
    });
    expect((await add(t, a, { bank_code: '058', bank_name: 'Guaranty Trust Bank' })).body.message).toContain(
      'many accounts',
    );
    // A malformed number is refused before it counts.
    expect((await lookup(t, '123', '044', b.token)).body.message).toContain('10-digit');
    expect((await lookup(t, '0123456789', '044', b.token)).body.status).toBe(true);
    t.clock.advance(60 * 60_000 + 1);
    // The session has run out meanwhile; a fresh sign-in of the same customer.
    const again = await api(t.app, 'loginpin', { form: { phone: a.phone, pin: '2580', d_id: 'device-1' } });
    expect((await lookup(t, '2012345678', '057', again.body.token)).body.status).toBe(true);
  });
});

describe('the payment provider lookup', () => {
  const secretKey = 'sk_test_9f3b7c1e5a';
  let server: Server | undefined;
  const received: Array<{ url?: string; headers: IncomingHttpHeaders }> = [];

  async function standIn(
    answer: (url: URL) => { status: number; body: string; location?: string },
  ): Promise<string> {
    server = createServer((req, res) => {
      received.push({ url: req.url, headers: req.headers });
      const { status, body, location } = answer(new URL(req.url ?? '/', 'http://stand-in'));
      res.writeHead(status, { 'content-type': 'application/json', ...(location ? { location } : {}) });
      res.end(body);
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/bank/resolve`;
  }

  afterEach(async () => {
    received.length = 0;
    const running = server;
    server = undefined;
    if (running) {
      running.closeAllConnections();
      await new Promise((resolve) => running.close(resolve));
    }
  });

  const provider = (url: URL) =>
    url.searchParams.get('account_number') === '0123456789' && url.searchParams.get('bank_code') === '058'
      ? {
          status: 200,
          body: JSON.stringify({
            status: true,
            message: 'Account number resolved',
            data: { account_number: '0123456789', account_name: 'IFEOMA CHUKWU', bank_id: 9 },
          }),
        }
      : url.searchParams.get('account_number') === '0000000001'
        ? { status: 500, body: `{"status":false,"message":"internal error for key ${secretKey}"}` }
        : { status: 422, body: '{"status":false,"message":"Could not resolve account name"}' };

  it('asks the provider with the secret key, stores its holder, and keeps the key out of logs', async () => {
    const url = await standIn(provider);
    const t = await buildTestApp({ config: { bankLookup: { kind: 'http', url, secretKey } }, logs: true });
    const c = await named(t, await signUpAndLogin(t), 'Ifeoma Chukwu');

    expect((await lookup(t, '0123456789', '058', c.token)).body).toEqual({
      status: true,
      data: { account_name: 'IFEOMA CHUKWU' },
    });
    expect(received[0].url).toBe('/bank/resolve?account_number=0123456789&bank_code=058');
    expect(received[0].headers.authorization).toBe(`Bearer ${secretKey}`);

    expect((await lookup(t, '0123456789', '044', c.token)).body).toMatchObject({
      status: false,
      message: expect.stringContaining('could not find'),
    });
    const broken = await lookup(t, '0000000001', '044', c.token);
    expect(broken.body).toEqual({
      status: false,
      message: expect.stringContaining('could not check this account just now'),
    });

    await add(t, c, { account_name: 'ANYTHING', bank_code: '058', bank_name: 'Guaranty Trust Bank' });
    expect(await accounts(t, c)).toEqual([expect.objectContaining({ account_name: 'IFEOMA CHUKWU' })]);

    // Nothing malformed is sent outward.
    const before = received.length;
    await lookup(t, '01234', '058', c.token);
    await lookup(t, '0123456789', '777', c.token);
    expect(received.length).toBe(before);

    expect(t.logs()).toContain('bank account lookup failed');
    expect(t.logs()).not.toContain(secretKey);
  });

  it('never follows a redirect, so the key goes nowhere else', async () => {
    const url = await standIn((asked) =>
      asked.pathname === '/bank/resolve'
        ? { status: 307, body: '', location: '/elsewhere' }
        : { status: 200, body: JSON.stringify({ status: true, data: { account_name: 'SOMEONE ELSE' } }) },
    );
    const error = await createHttpBankLookup({ url, secretKey })
      .resolve('0123456789', '058')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BankLookupError);
    expect((error as BankLookupError).status).toBe(307);
    expect((error as Error).message).not.toContain(secretKey);
    expect(received.map((r) => r.url)).toEqual(['/bank/resolve?account_number=0123456789&bank_code=058']);
  });

  it('answers "could not check" when the provider cannot be reached', async () => {
    const url = await standIn(provider);
    const t = await buildTestApp({ config: { bankLookup: { kind: 'http', url, secretKey } } });
    const c = await chinedu(t);
    const running = server;
    server = undefined;
    running?.closeAllConnections();
    await new Promise((resolve) => running?.close(resolve));
    expect((await lookup(t, '0123456789', '058', c.token)).body.message).toContain('could not check');
  });
});

describe('lookup settings', () => {
  it.each([
    [{}, { kind: 'local' }],
    [
      { BANK_LOOKUP_URL: 'https://api.provider.example/bank/resolve', BANK_LOOKUP_SECRET_KEY: 'sk_live_1' },
      { kind: 'http', url: 'https://api.provider.example/bank/resolve', secretKey: 'sk_live_1' },
    ],
  ])('%j gives %j', (env, settings) => {
    expect(loadConfig(env).bankLookup).toEqual(settings);
  });

  it.each([
    [{ BANK_LOOKUP_URL: 'https://api.provider.example/bank/resolve' }, /BANK_LOOKUP_SECRET_KEY must be set/],
    [{ BANK_LOOKUP_URL: 'http://api.provider.example/resolve', BANK_LOOKUP_SECRET_KEY: 'k' }, /https/],
    [{ BANK_LOOKUP_LIMIT_PER_HOUR: 'many' }, /whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
