import { backoffice } from '../support/backoffice';
import { backToTheApp, openCardCheckout } from '../support/card';
import { expect, test } from '../support/fixtures';
import { fillWizard, notice, noticeGone, signInAsDemoCustomer } from '../support/loans';

// A borrower pays the first instalment by card and agrees to repay the rest from it. The service's
// clock is then set to the next due days (its development clock), and a debit round is asked for
// at once instead of waiting for the next one.
test.use({ serviceEnv: { PAYMENTS_PROVIDER: 'sandbox', PAYMENTS_SANDBOX_PAYOUT_MS: '600000' } });

test('a borrower agrees after a card payment; the next due day is collected with a receipt, and after the stop link nothing is', async ({
  page,
  clock,
  service,
  problems,
  request,
}) => {
  const phone = await signInAsDemoCustomer(page, clock, service);
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await fillWizard(page, clock, { type: 'Business Loan', amount: 'NGN 20,000', months: '3' });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await clock.runFor(2_000);
  await expect(notice(page)).toContainText('Loan Application Succesfully Submitted.!');
  await noticeGone(page, clock);

  const pending = (await backoffice(service, 'applications', '--json')).map((l) => JSON.parse(l));
  const mine = pending.find((a) => a.phone === phone);
  await backoffice(service, 'approve', mine.reference);
  await expect
    .poll(
      async () =>
        (
          await request.post(`${service.baseURL}/dev/payments/payouts/${mine.reference}`, {
            data: { outcome: 'success' },
          })
        ).status(),
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(200);
  const schedule = async () => {
    const [loan] = (await backoffice(service, 'loans', phone, '--json')).map((l) => JSON.parse(l));
    return loan as {
      status: string;
      instalments: Array<{ seq: number; dueDate: string; amount: number; paidAmount: number }>;
    };
  };
  await expect
    .poll(async () => (await schedule()).status, { timeout: 20_000, intervals: [500] })
    .toBe('active');
  const [first, second, third] = (await schedule()).instalments;

  // 1. The first instalment by card; the app then asks once, and "Yes" saves the card.
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await page.getByRole('button', { name: `Active loan ${mine.reference}` }).click();
  await page.getByRole('button', { name: 'Pay Now' }).first().click();
  const checkout = await openCardCheckout(page, clock);
  await checkout.getByRole('button', { name: `Pay NGN ${first.amount.toLocaleString('en-US')}` }).click();
  await backToTheApp(page, checkout, clock);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Repay future instalments from this card automatically?');
  await question.getByRole('button', { name: 'Yes' }).click();
  await clock.runFor(1_000);
  await expect(notice(page)).toContainText('Your future instalments will be paid from this card');
  await noticeGone(page, clock);
  const confirmation = (await service.outbox()).find(
    (m) => m.to === phone && m.text.includes('paid automatically from your card ending'),
  );
  const stopLink = /https?:\/\/\S+\/pay\/stop\/[A-Za-z0-9_-]+/.exec(confirmation?.text ?? '')?.[0];
  expect(stopLink).toBeDefined();

  // 2. The second due day, 09:30 in Lagos: the instalment is collected, with a receipt.
  const dueDay = async (day: string) => {
    const moved = await request.post(`${service.baseURL}/dev/clock`, {
      data: { at: `${day}T09:30:00+01:00` },
    });
    expect(moved.ok()).toBe(true);
    // The app's clock goes to the same day.
    await page.clock.setSystemTime(new Date(`${day}T09:30:00+01:00`));
    return (await (await request.post(`${service.baseURL}/dev/debits/round`)).json()).asked as number;
  };
  expect(await dueDay(second.dueDate)).toBe(1);
  expect((await schedule()).instalments.map((i) => i.paidAmount)).toEqual([first.amount, second.amount, 0]);
  const receipt = (await service.outbox()).filter(
    (m) => m.to === phone && m.text.includes(`we received NGN ${second.amount.toLocaleString('en-US')}`),
  );
  expect(receipt.at(-1)?.text).toContain('Paid automatically from your card ending');
  expect(receipt.at(-1)?.text).toContain('/pay/stop/');

  // 3. The borrower follows the link and stops it; the third due day takes nothing.
  await page.goto(stopLink as string);
  await page.getByRole('button', { name: 'Stop automatic repayment' }).click();
  await expect(page.getByText('is stopped.')).toBeVisible();
  expect((await service.outbox()).at(-1)?.text).toContain('automatic repayment from your card ending');
  expect(await dueDay(third.dueDate)).toBe(0);
  expect((await schedule()).instalments.map((i) => i.paidAmount)).toEqual([first.amount, second.amount, 0]);
  expect(problems.all()).toEqual([]);
});
