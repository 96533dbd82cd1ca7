/*
 * Follows payouts whose outcome changes after it was first reported, and checks that the
 * customer's loan tabs, the messages sent and the payment records change with it. Both tests apply
 * in the app, approve through the back office and then dictate the sandbox's outcome by POST. The
 * first goes from failed to success and on to card repayment; the second goes from success to
 * reversed. An outcome is first polled for, since the sandbox must have been asked for the
 * transfer before it can answer.
 */
import { backoffice } from '../support/backoffice';
import { backToTheApp, openCardCheckout } from '../support/card';
import { expect, test } from '../support/fixtures';
import { applyThroughWizard, notice, noticeGone, signInAsDemoCustomer } from '../support/loans';

// The sandbox is left to complete nothing by itself: the test makes it fail the payout, then
// change its word to success, as a provider may.
test.use({ serviceEnv: { PAYMENTS_PROVIDER: 'sandbox', PAYMENTS_SANDBOX_PAYOUT_MS: '600000' } });

test('a payout that fails shows as delayed, the loan appears once the provider reports it paid, and a card payment returns to the app with its receipt', async ({
  page,
  clock,
  service,
  problems,
  request,
}) => {
  const phone = await signInAsDemoCustomer(page, clock, service);
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await applyThroughWizard(page, clock);
  const pending = (await backoffice(service, 'applications', '--json')).map((l) => JSON.parse(l));
  // The list may hold other applications; the phone belongs to the customer just signed in.
  const mine = pending.find((a) => a.phone === phone);
  await backoffice(service, 'approve', mine.reference);

  // Leaves New Applications and enters it again, so that each call opens the tab afresh even if it
  // was already showing. It needs the LOANS screen open, and returns a locator, so the caller's
  // expect does the waiting.
  const applications = async () => {
    await page.getByRole('tab', { name: 'Active Loans' }).click();
    await page.getByRole('tab', { name: 'New Applications' }).click();
    return page.getByRole('article', { name: `Loan application ${mine.reference}` });
  };
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  // The account number must be masked: four bullets, then four digits.
  await expect(await applications()).toContainText(/Being paid out to .+ \u2022\u2022\u2022\u2022\d{4}/);

  // The service asks the sandbox for the transfer on its next payout round; then the sandbox fails it.
  const say = (outcome: string) =>
    request.post(`${service.baseURL}/dev/payments/payouts/${mine.reference}`, {
      data: { outcome, reason: 'Beneficiary bank offline' },
    });
  // Each try posts the outcome again, every 500 ms for up to 20 seconds, and stops at the first
  // 200.
  await expect
    .poll(async () => (await say('failed')).status(), { timeout: 20_000, intervals: [500] })
    .toBe(200);
  await expect(await applications()).toContainText('Payout delayed: we are retrying');
  expect(
    (await service.outbox()).some(
      (e) => e.text.includes(`${mine.reference}`) && e.text.includes('is delayed'),
    ),
  ).toBe(true);

  // The provider changes its word: the payout succeeded after all, and the loan is the customer's.
  expect(await (await say('success')).json()).toMatchObject({ webhook_status: 200 });
  // Active Loans was not the last tab opened, but going through New Applications keeps the switch
  // explicit before the loan is looked for.
  await page.getByRole('tab', { name: 'New Applications' }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await expect(page.getByRole('button', { name: `Active loan ${mine.reference}` })).toBeVisible();
  // A paid-out loan must not stay listed as an application too.
  await page.getByRole('tab', { name: 'New Applications' }).click();
  await expect(page.getByText('Empty Data')).toBeVisible();
  expect(
    (await service.outbox()).some(
      (e) => e.text.includes(`your loan ${mine.reference}`) && e.text.includes('has been paid to'),
    ),
  ).toBe(true);

  // Then the card road: a cancelled checkout did not go through; a paid one comes back with its receipt.
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await page.getByRole('button', { name: `Active loan ${mine.reference}` }).click();
  await page.getByRole('button', { name: 'Pay Now' }).click();
  const cancelled = await openCardCheckout(page, clock);
  await cancelled.getByRole('button', { name: 'Cancel' }).click();
  await backToTheApp(page, cancelled, clock);
  await expect(notice(page)).toContainText('Your card payment did not go through. Nothing was paid.');
  // The notice of the cancelled payment has to be gone before the next checkout, so it can't be
  // mistaken for that one's result.
  await noticeGone(page, clock);
  // Pay Now is not pressed again: after a cancelled checkout the app is still where another can be
  // opened.
  const checkout = await openCardCheckout(page, clock);
  // The whole debt in one payment, 6,000 on a loan of 5,000, which is why the receipt shows NGN 0
  // still owed.
  await checkout.getByRole('button', { name: 'Pay NGN 6,000' }).click();
  await backToTheApp(page, checkout, clock);
  const receipt = page.getByRole('alertdialog');
  await expect(receipt).toContainText('Payment received: NGN 6,000. Still owed: NGN 0.');
  await receipt.getByRole('button', { name: 'OK' }).click();
  // Exactly one receipt: the cancelled checkout must not have sent any. The words "for your loan"
  // keep the messages about the payout out of the list.
  expect(
    (await service.outbox())
      .filter((e) => e.text.includes(`for your loan ${mine.reference}`))
      .map((e) => e.text),
  ).toEqual([expect.stringContaining('we received NGN 6,000')]);
  await noticeGone(page, clock);
  expect(problems.all()).toEqual([]);
});

// The reverse order of the test above: the loan must be seen as active first, or its absence after
// the reversal would prove nothing.
test('a payout the provider reverses after it landed takes the loan from the customer until it is paid again', async ({
  page,
  clock,
  service,
  problems,
  request,
}) => {
  const phone = await signInAsDemoCustomer(page, clock, service);
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await applyThroughWizard(page, clock);
  const pending = (await backoffice(service, 'applications', '--json')).map((l) => JSON.parse(l));
  const mine = pending.find((a) => a.phone === phone);
  await backoffice(service, 'approve', mine.reference);
  // The reason goes with every outcome, success included.
  const say = (outcome: string) =>
    request.post(`${service.baseURL}/dev/payments/payouts/${mine.reference}`, {
      data: { outcome, reason: 'Beneficiary account closed' },
    });
  await expect
    .poll(async () => (await say('success')).status(), { timeout: 20_000, intervals: [500] })
    .toBe(200);
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('tab', { name: 'New Applications' }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await expect(page.getByRole('button', { name: `Active loan ${mine.reference}` })).toBeVisible();

  // No polling here: the sandbox has already accepted an outcome for this payout. The webhook's
  // 200 is awaited before the tabs are read.
  expect(await (await say('reversed')).json()).toMatchObject({ webhook_status: 200 });
  await page.getByRole('tab', { name: 'New Applications' }).click();
  await expect(page.getByRole('article', { name: `Loan application ${mine.reference}` })).toContainText(
    'Payout delayed: we are retrying',
  );
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  // The loan has to leave this list as its application returns to the other, so the customer never
  // sees it as owed while the money is back with the provider.
  await expect(page.getByRole('button', { name: `Active loan ${mine.reference}` })).toHaveCount(0);
  const listed = (await backoffice(service, 'payments', '--json')).map((l) => JSON.parse(l));
  // The record keeps both facts, the payout and its reversal. If no payment matches, find gives
  // undefined and the check fails.
  expect(listed.find((p) => p.loanReference === mine.reference)).toMatchObject({
    stateText: 'paid out, then reversed by the provider',
  });
  expect(problems.all()).toEqual([]);
});
