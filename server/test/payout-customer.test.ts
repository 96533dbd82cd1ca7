/*
 * Takes loans through approval, payout, failure and retry against a fake payment provider, and
 * checks what the borrower reads in the app and by SMS at each stage. Money moves in two steps:
 * round() hands waiting payouts to the provider, then says() sets the provider's answer and posts
 * the webhook that reports it. The app, database and provider are shared by the tests of one
 * dialect, so the tests create their own loans and read back by loan reference, borrower or phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPayoutRound } from '../src/payments/payouts.js';
import { PaymentProviderError } from '../src/payments/provider.js';
import { api, dialects, type TestApp } from './helpers.js';
import {
  activeLoans,
  approvedLoan,
  type Borrower,
  backoffice,
  FakeProvider,
  postWebhook,
  providerApp,
} from './payments-support.js';

describe.each(dialects)('the customer sees the payout on %s', (dialect) => {
  let t: TestApp;
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = new FakeProvider();
    t = await providerApp(dialect, provider);
  });
  afterAll(async () => {
    // The optional call keeps teardown quiet when setup failed before t was assigned, so the setup
    // error is the one reported.
    await t?.close();
  });

  const round = () => runPayoutRound({ db: t.db, clock: t.clock, provider });
  const says = (reference: string, status: 'success' | 'failed', id: string) => {
    // The provider's state is set before the webhook is posted, so the two agree if the app asks
    // the provider while it handles the message.
    provider.complete(reference, status, status === 'failed' ? 'Account is dormant' : undefined);
    return postWebhook(t, { event: `transfer.${status}`, data: { id, reference } });
  };
  const applications = async (b: Borrower) =>
    (await api(t.app, 'getLoanApplication', { query: { sys_id: b.sysId }, token: b.token })).body.user_data;
  /** The account the loan is paid to, as the customer sees it. */
  const accountOf = async (reference: string) => {
    const r = await t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .innerJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
      .select(['b.bank_name', 'p.account_number'])
      .where('l.reference', '=', reference)
      .executeTakeFirstOrThrow();
    // Keeps the last four digits behind four bullets: account number 0123456789 ends as ••••6789.
    return `${r.bank_name} \u2022\u2022\u2022\u2022${r.account_number.slice(-4)}`;
  };
  // Sends a complete second application, paid to the borrower's first listed bank account, so that
  // a refusal comes from the loan already in progress and not from a missing field.
  const applyAgain = async (b: Borrower) => {
    const [account] = (await api(t.app, 'getBankAccts', { query: { sys_id: b.sysId }, token: b.token })).body
      .user_data;
    return (
      await api(t.app, 'sumbit_loan_application', {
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
      })
    ).body;
  };
  const texts = async (phone: string) => (await t.outbox()).filter((m) => m.to === phone).map((m) => m.text);

  it('lists the approved application with the payout line, refuses its withdrawal, and names it on a new application', async () => {
    const loan = await approvedLoan(t);
    // Read before the first round, so the payout row must already exist once the loan is approved;
    // otherwise the lookup throws.
    const account = await accountOf(loan.reference);
    const [row] = await applications(loan);
    expect(row).toMatchObject({
      loan_id: loan.reference,
      status: 'approved',
      payout: `Being paid out to ${account}`,
    });
    // The field loan_id takes the row's id here, while the loan_id in the listing above holds the
    // loan's reference.
    const withdrawn = await api(t.app, 'deleteLoanApplication', {
      token: loan.token,
      form: { sys_id: loan.sysId, loan_id: row.id },
    });
    expect(withdrawn.body).toMatchObject({
      error: true,
      message: 'This loan is being paid out and can no longer be withdrawn.',
    });
    expect((await applyAgain(loan)).message).toBe(
      `Your loan ${loan.reference} is approved and being paid out to ${account}. You can apply for another loan once it is repaid.`,
    );

    // The payout fails: the customer is told by SMS, and the app says it is delayed.
    await round();
    await says(loan.reference, 'failed', `f-${loan.reference}`);
    expect((await applications(loan))[0]).toMatchObject({ payout: 'Payout delayed: we are retrying' });
    expect((await applyAgain(loan)).message).toMatch(
      /is approved and its payout is delayed: we are retrying\./,
    );
    expect(await texts(loan.phone)).toContain(
      `Kredova: the payout of your loan ${loan.reference} to ${account} is delayed; we are retrying. You owe nothing until it is paid.`,
    );

    // Staff retry, it lands: the loan appears, the application leaves the list, and an SMS says so.
    expect((await backoffice(t, 'retry-payout', loan.reference)).code).toBe(0);
    await round();
    // The retry goes out under a new reference ending in -R2, so the success has to be reported
    // under that one.
    await says(`${loan.reference}-R2`, 'success', `s-${loan.reference}`);
    expect(await applications(loan)).toEqual([]);
    expect(await activeLoans(t, loan)).toHaveLength(1);
    const landed = (await texts(loan.phone)).filter((m) => m.includes('has been paid to'));
    // Comparing the whole filtered list also catches a second landing SMS, which a check for one
    // matching text would let through.
    expect(landed).toEqual([
      `Kredova: your loan ${loan.reference} of NGN 5,000 has been paid to ${account}.`,
    ]);
  });

  it('says the payout is delayed while the provider cannot be reached, and sends no landing SMS for a payout never delayed', async () => {
    const late = await approvedLoan(t);
    // Bound to the provider so that it still works on the same object when it is put back after
    // the override.
    const transfer = provider.transfer.bind(provider);
    provider.transfer = async () => {
      throw new PaymentProviderError('payment provider unreachable: no answer within 15000 ms');
    };
    try {
      await round();
    } finally {
      // Restored even if the round throws, because the second loan below is sent through the same
      // provider.
      provider.transfer = transfer;
    }
    expect((await applications(late))[0]).toMatchObject({ payout: 'Payout delayed: we are retrying' });

    const prompt = await approvedLoan(t);
    await round();
    await says(prompt.reference, 'success', `p-${prompt.reference}`);
    expect(await activeLoans(t, prompt)).toHaveLength(1);
    const sent = await texts(prompt.phone);
    // Shows that this phone does receive texts, so the absence checked next is not just an empty
    // outbox.
    expect(sent.some((m) => m.includes('is approved'))).toBe(true);
    expect(sent.some((m) => m.includes('has been paid to') || m.includes('delayed'))).toBe(false);
  });
});
