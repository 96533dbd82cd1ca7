import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alreadyRegisteredMessage } from '../src/auth/endpoints.js';
import { codeRules } from '../src/auth/one-time-codes.js';
import { pinRules } from '../src/auth/pinlock.js';
import type { Database } from '../src/db/index.js';
import { type ApplicationRequest, submitApplication } from '../src/loans/applications.js';
import {
  api,
  borrower,
  buildTestApp,
  dialects,
  lastCode,
  newPhone,
  signUpAndLogin,
  type TestApp,
} from './helpers.js';

const racers = 20;

/** Sends `count` requests at once, alternating between the two instances. */
function race(apps: FastifyInstance[], count: number, apicall: string, form: Record<string, string>) {
  return Promise.all(Array.from({ length: count }, (_, i) => api(apps[i % apps.length], apicall, { form })));
}

// Two service instances on one database, as two processes behind a load balancer would be.
describe.each(dialects)('counters shared by two service instances on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it(`checks exactly ${pinRules.lockAfter} of ${racers} parallel wrong PINs and refuses the rest as locked`, async () => {
    t = await buildTestApp({ dialect });
    const { phone } = await signUpAndLogin(t, { pin: '1357' });
    const apps = [t.app, await t.twin()];
    const answers = await race(apps, racers, 'loginpin', { phone, pin: '0000', d_id: 'd' });
    const messages = answers.map((a) => a.body.message as string);
    const checked = messages.filter((m) => m.startsWith('Wrong phone number or PIN.'));
    const locked = messages.filter((m) => m.startsWith('Too many wrong PINs: this phone is locked'));
    // the fifth check answers with the lock it set, like every refused one after it
    expect(checked).toHaveLength(pinRules.lockAfter - 1);
    expect(locked).toHaveLength(racers - pinRules.lockAfter + 1);
    const row = await t.db
      .selectFrom('pin_attempts')
      .select(['failures', 'locked_until'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(Number(row.failures)).toBe(pinRules.lockAfter);
    expect(row.locked_until).not.toBeNull();
    // the right PIN is refused as well until the lock ends
    expect((await api(apps[1], 'loginpin', { form: { phone, pin: '1357', d_id: 'd' } })).body.error).toBe(
      true,
    );
  });

  it(`checks exactly ${codeRules.maxWrongGuesses} of ${racers} parallel wrong code guesses`, async () => {
    t = await buildTestApp({ dialect });
    const phone = newPhone();
    await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
    const otp = await lastCode(t, phone);
    const wrong = otp === '000000' ? '111111' : '000000';
    const apps = [t.app, await t.twin()];
    const answers = await race(apps, racers, 'checkotp', { phone, otp: wrong });
    const messages = answers.map((a) => a.body.message as string);
    expect(messages.filter((m) => m.startsWith('The code is not correct'))).toHaveLength(
      codeRules.maxWrongGuesses,
    );
    expect(messages.filter((m) => m.startsWith('This code no longer works'))).toHaveLength(
      racers - codeRules.maxWrongGuesses,
    );
    const row = await t.db
      .selectFrom('phone_codes')
      .select('attempts')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(Number(row.attempts)).toBe(codeRules.maxWrongGuesses);
    expect((await api(apps[1], 'checkotp', { form: { phone, otp } })).body.error).toBe(true);
  });

  it('sends one code for parallel requests to one phone, and confirms one of parallel right guesses', async () => {
    t = await buildTestApp({ dialect });
    const phone = newPhone();
    const apps = [t.app, await t.twin()];
    const sends = await race(apps, 10, 'checkphone', { phone, imei: 'd' });
    expect(sends.filter((a) => a.body.error === false)).toHaveLength(1);
    expect(sends.filter((a) => /Please wait \d+ seconds/.test(a.body.message))).toHaveLength(9);
    expect((await t.outbox()).filter((e) => e.to === phone)).toHaveLength(1);

    const guesses = await race(apps, 6, 'checkotp', { phone, otp: await lastCode(t, phone) });
    expect(guesses.filter((a) => a.body.error === false)).toHaveLength(1);
    expect(guesses.filter((a) => /already been used/.test(a.body.message))).toHaveLength(5);
  });

  it('sets one PIN for parallel requests after one confirmed code, and creates one customer', async () => {
    t = await buildTestApp({ dialect });
    const phone = newPhone();
    const apps = [t.app, await t.twin()];
    await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
    const otp = await lastCode(t, phone);
    expect((await api(t.app, 'checkotp', { form: { phone, otp } })).body.error).toBe(false);
    const answers = await race(apps, 6, 'createpin', { phone, pin: '1357', d_id: 'd' });
    const messages = answers.map((a) => a.body.message as string);
    expect(messages.filter((m) => m === 'Your PIN has been set.')).toHaveLength(1);
    // The others were too late for the confirmation or, later still, found the account.
    expect(
      messages.filter(
        (m) =>
          m === 'Please verify your phone number with the code we sent by SMS first.' ||
          m === alreadyRegisteredMessage,
      ),
    ).toHaveLength(5);
    const customers = await t.db.selectFrom('customers').select('id').where('phone', '=', phone).execute();
    expect(customers).toHaveLength(1);
  });
});

// The request that reaches the insert second: the other one got past the one-pending index first.
describe.each(dialects)('an application that loses the race to the insert on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  const request = (bankAccountId: string, o: Partial<ApplicationRequest> = {}): ApplicationRequest => ({
    loanTypeId: 'business',
    bankAccountId,
    amount: 10000,
    months: 2,
    repaymentTypeId: 'business-equal',
    fixedAmount: 0,
    guarantorName: 'Bola Ade',
    guarantorPhone: '08099990000',
    ...o,
  });

  it.each<{ case: string; winner: Partial<ApplicationRequest>; answer: 'winner' | 'refused' }>([
    { case: 'the same request: answers with that application', winner: {}, answer: 'winner' },
    { case: 'another amount: refuses, naming that application', winner: { amount: 5000 }, answer: 'refused' },
  ])('that won with $case', async ({ winner, answer }) => {
    const c = await borrower(t);
    const customer = { id: c.sysId, phone: c.phone };
    let won: Awaited<ReturnType<typeof submitApplication>> | undefined;
    // The other request commits its application between this one's check for a pending one and its insert.
    const raced = new Proxy(t.db, {
      get(target, prop) {
        if (prop === 'transaction') {
          return () => ({
            execute: async (work: (trx: Database) => Promise<unknown>) => {
              won ??= await submitApplication({ db: target, clock: t.clock }, customer, {
                ...request(c.accountId),
                ...winner,
              });
              return target.transaction().execute(work);
            },
          });
        }
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const outcome = await submitApplication({ db: raced, clock: t.clock }, customer, request(c.accountId));
    expect(won).toMatchObject({ accepted: true, created: true });
    if (!won?.accepted) throw new Error('the other request was refused');
    const rows = await t.db
      .selectFrom('loan_applications')
      .select(['id', 'reference', 'amount'])
      .where('customer_id', '=', c.sysId)
      .execute();
    expect(rows).toEqual([
      { id: won.applicationId, reference: won.reference, amount: winner.amount ?? 10000 },
    ]);
    expect(outcome).toEqual(
      answer === 'winner'
        ? { accepted: true, reference: won.reference, applicationId: won.applicationId, created: false }
        : {
            accepted: false,
            message: `Your application ${won.reference} is still waiting for our decision. Withdraw it under Loans, New Applications, before you apply again.`,
          },
    );
  });

  it('reports a failed insert with no application beside it as that failure, and one without a race as made, then found again', async () => {
    const c = await borrower(t);
    const customer = { id: c.sysId, phone: c.phone };
    const failing = new Proxy(t.db, {
      get(target, prop) {
        if (prop === 'transaction') {
          return () => ({ execute: async () => Promise.reject(new Error('the disk is full')) });
        }
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await expect(
      submitApplication({ db: failing, clock: t.clock }, customer, request(c.accountId)),
    ).rejects.toThrow('the disk is full');

    const made = await submitApplication({ db: t.db, clock: t.clock }, customer, request(c.accountId));
    const [row] = await t.db
      .selectFrom('loan_applications')
      .select(['id', 'reference'])
      .where('customer_id', '=', c.sysId)
      .execute();
    expect(made).toEqual({ accepted: true, reference: row.reference, applicationId: row.id, created: true });
    expect(await submitApplication({ db: t.db, clock: t.clock }, customer, request(c.accountId))).toEqual({
      ...made,
      created: false,
    });
  });
});
