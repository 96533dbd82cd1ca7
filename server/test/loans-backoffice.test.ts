import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBackoffice } from '../src/backoffice/commands.js';
import { api, buildTestApp, dialects, newPhone, type TestApp } from './helpers.js';
import { approvedLoan } from './payments-support.js';

describe.each(dialects)('back office loan commands on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  const run = async (env: 'development' | 'production' | undefined, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(argv, {
      db: t.db,
      clock: t.clock,
      env,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err: err.join('\n') };
  };
  const dev = (...argv: string[]) => run('development', ...argv);

  it.each([['production'], [undefined]] as const)(
    'refuses demo-customer outside development (%s)',
    async (env) => {
      const phone = newPhone();
      const result = await run(env, 'demo-customer', phone, '2580');
      expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/only in development/) });
      expect(await t.db.selectFrom('customers').select('id').where('phone', '=', phone).execute()).toEqual(
        [],
      );
    },
  );

  it('makes the demo customer with every row of the saved profile filled', async () => {
    const phone = newPhone();
    expect((await dev('demo-customer', phone, '2580')).code).toBe(0);
    const login = await api(t.app, 'loginpin', { form: { phone, pin: '2580', d_id: 'browser' } });
    const { id: sysId } = login.body.user_data[0];
    const info = await api(t.app, 'getUserInfo_Id', { query: { sys_id: sysId }, token: login.body.token });
    expect(info.body.user_data[0]).toMatchObject({
      mobile_profile_status: '1',
      fullname: 'Demo Customer',
      gender: 'Female',
      dob: '1990-07-04',
      phone,
      email: `demo-${phone}@example.com`,
      address: '12 Marina Road, Lagos Island, Lagos',
    });
  });

  it('takes a demo customer from application to repaid, with readable lines and --json', async () => {
    const phone = newPhone();
    const made = await dev('demo-customer', phone, '2580');
    expect(made.code).toBe(0);
    expect(made.out[0]).toMatch(new RegExp(`^Demo customer ${phone} \\(KD\\d{8}\\) is ready`));
    expect((await dev('demo-customer', phone, '2580')).err).toBe(`${phone} is already registered.`);

    // Signs in and applies as the app would: verified, with one payout account.
    const login = await api(t.app, 'loginpin', { form: { phone, pin: '2580', d_id: 'browser' } });
    const { id: sysId } = login.body.user_data[0];
    const token = login.body.token;
    expect((await api(t.app, 'check_verification', { query: { sys_id: sysId }, token })).body.error).toBe(
      false,
    );
    const [account] = (await api(t.app, 'getBankAccts', { query: { sys_id: sysId }, token })).body.user_data;
    const applied = await api(t.app, 'sumbit_loan_application', {
      token,
      form: {
        loan_type: 'personal',
        sys_id: sysId,
        bank: account.id,
        amount: '5000',
        duration: '1',
        repay: 'personal-equal',
        fixamt: '0',
        g_name: 'Bola Ade',
        g_phone: '08099990000',
      },
    });
    expect(applied.body.error).toBe(false);

    const listed = await dev('applications', '--json');
    const entry = listed.out.map((l) => JSON.parse(l)).find((a) => a.phone === phone);
    expect(entry).toMatchObject({
      loanType: 'Personal Loan',
      amount: 5000,
      months: 1,
      repayment: 'Monthly instalments',
    });
    const reference: string = entry.reference;
    const readable = (await dev('applications')).out.find((l) => l.startsWith(reference));
    expect(readable).toBe(
      `${reference}  ${phone}  Personal Loan  NGN 5,000  1 month(s)  2026-12-19  Monthly instalments  guarantor Bola Ade 08099990000`,
    );

    expect((await dev('decline', reference)).code).toBe(1);
    // 5,000 + 10% + 500 charges = 6,000 in one month.
    const approved = await dev('approve', reference);
    expect(approved.code).toBe(0);
    expect(approved.out.slice(0, 2)).toEqual([
      `Approved ${reference} for ${phone}: NGN 5,000 paid out, NGN 6,000 to repay.`,
      '   1. 2027-01-19  NGN 6,000',
    ]);
    expect(await dev('approve', reference)).toMatchObject({
      code: 1,
      err: `Application ${reference} is already approved.`,
    });

    expect((await dev('repay', reference, '2500', '--ref', 'TRF-9')).out).toEqual([
      `Recorded NGN 2,500 for ${reference}. Still owed: NGN 3,500.`,
    ]);
    expect((await dev('repay', reference, '2500', '--ref', 'TRF-9')).out).toEqual([
      'The payment TRF-9 was already recorded; nothing was added. Still owed: NGN 3,500.',
    ]);
    expect((await dev('repay', reference, '2500')).code).toBe(1);

    expect((await dev('loans', phone)).out).toEqual([
      `${reference}  Personal Loan  active  NGN 5,000 paid out 2026-12-19, NGN 6,000 to repay, NGN 3,500 owed, NGN 3,500 pays it off today`,
      '   1. 2027-01-19  NGN 6,000  NGN 2,500 paid',
    ]);
    expect(JSON.parse((await dev('loans', phone, '--json')).out[0])).toMatchObject({ settlement: 3500 });
    // More than pays it off: the loan is repaid and the rest is the customer's credit.
    const last = await dev('repay', reference, '4000', '--ref', 'TRF-11', '--json');
    expect(JSON.parse(last.out[0])).toEqual({
      loanReference: reference,
      amount: 4000,
      duplicate: false,
      outstanding: 0,
      status: 'repaid',
      creditKobo: 50000,
    });
    const [loan] = (await dev('loans', phone, '--json')).out.map((l) => JSON.parse(l));
    expect(loan).toMatchObject({
      reference,
      status: 'repaid',
      outstanding: 0,
      instalments: [{ paidOn: '2026-12-19' }],
    });
  });

  it.each([
    [['approve'], /Give the reference/],
    [['approve', 'KLNOSUCH00'], /No application has the reference KLNOSUCH00/],
    [['approve', 'KLNOSUCH00', '--on'], /--on needs a value/],
    [['approve', 'KLNOSUCH00', '--when', 'x'], /Unknown option --when/],
    [['repay', 'KLNOSUCH00', '10', '--ref', 'R1'], /No loan has the reference KLNOSUCH00/],
    [['repay', 'KLNOSUCH00', '10.5', '--ref', 'R1'], /amount in whole naira/],
    [['loans', '0801'], /11 digits/],
    [['loans', newPhone()], /No customer/],
  ])('refuses %j with exit code 1', async (argv, message) => {
    const result = await dev(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
  it('refuses a repayment of a loan whose payout has not completed, recording nothing', async () => {
    const loan = await approvedLoan(t);
    const result = await dev('repay', loan.reference, '2500', '--ref', `P-${loan.reference}`);
    expect(result).toMatchObject({ code: 1, err: 'The payout of this loan has not completed yet.' });
    const row = await t.db
      .selectFrom('loans')
      .select('status')
      .where('reference', '=', loan.reference)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'payout_pending' });
  });
});
