import { backoffice } from '../support/backoffice';
import { backToTheApp, openCardCheckout } from '../support/card';
import { expect, readSessionStore, test } from '../support/fixtures';
import { applyThroughWizard, notice, noticeGone, signInAsDemoCustomer } from '../support/loans';

// The service pays out and collects through its development sandbox. Its payouts would complete by
// themselves only after ten minutes: the test tells the sandbox when the transfer succeeded, so it
// sees the loan before and after on any machine, however busy.
test.use({ serviceEnv: { PAYMENTS_PROVIDER: 'sandbox', PAYMENTS_SANDBOX_PAYOUT_MS: '600000' } });

test('an approved loan appears once paid out; a transfer into the own account and a card payment lower what is owed', async ({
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

  // 1. Staff approve: the payout is asked for, and until it is paid the customer has no loan.
  const pending = (await backoffice(service, 'applications', '--json')).map((l) => JSON.parse(l));
  const mine = pending.find((a) => a.phone === phone);
  const approved = await backoffice(service, 'approve', mine.reference);
  expect(approved[0]).toContain('the payout of NGN 5,000 is asked of the payment provider');
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await expect(page.getByText('Empty Data')).toBeVisible();
  const payoutState = async () =>
    (await backoffice(service, 'payments', '--json'))
      .map((l) => JSON.parse(l))
      .find((r) => r.kind === 'payout' && r.loanReference === mine.reference)?.stateText;
  expect(await payoutState()).toBe('payout pending');
  // The transfer is asked of the sandbox on the service's next payout round; then it succeeds.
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
  await expect.poll(payoutState, { timeout: 20_000, intervals: [500] }).toBe('paid out');

  // 2. Paid out: the loan is listed, and the key facts went out.
  await page.getByRole('tab', { name: 'Repaid Loans' }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  const loanCard = page.getByRole('button', { name: `Active loan ${mine.reference}` });
  await expect(loanCard).toBeVisible();
  expect(
    (await service.outbox()).some((e) => e.text.includes(`your loan ${mine.reference} is approved`)),
  ).toBe(true);

  // 3. The bank transfer dialog: the customer ID after the instruction, and the own account above BANK 1.
  const [own] = (await backoffice(service, 'collect-account', phone, '--json')).map((l) => JSON.parse(l));
  const customerId = /Customer number:\s+(KD\d{8})/.exec(
    (await backoffice(service, 'show', phone)).join('\n'),
  )?.[1];
  expect(customerId).toBeDefined();
  expect((await readSessionStore(page)).kd_client_id).toBe(customerId);
  await loanCard.click();
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.getByRole('heading', { name: 'Payment Options' })).toBeVisible();
  await page.getByRole('button', { name: 'Bank Transfer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bank Transfer Payment Option' });
  await expect(dialog.getByText(`Your customer ID: ${customerId}`)).toBeVisible();
  const regions = dialog.getByRole('region');
  await expect(regions).toHaveCount(3);
  await expect(regions.nth(0)).toHaveAccessibleName('YOUR ACCOUNT');
  await expect(regions.nth(0)).toContainText(own.accountNumber);
  await expect(regions.nth(0)).toContainText(own.bankName);
  await expect(regions.nth(1)).toHaveAccessibleName('BANK 1');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();

  // 4. A transfer into that account, with no description, lowers what is owed.
  const sent = await request.post(`${service.baseURL}/dev/payments/transfer-in`, {
    data: { account_number: own.accountNumber, amount: 2000, reference: `E2E-IN-${phone}`, narration: '' },
  });
  expect(await sent.json()).toMatchObject({ error: false, webhook_status: 200 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await clock.runFor(1_000);
  await expect(page.getByText('NGN 4,000', { exact: true })).toBeVisible();

  // 5. The card road: the checkout opens, "Pay" records the repayment, the dashboard shows it.
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await page.getByRole('button', { name: `Active loan ${mine.reference}` }).click();
  await page.getByRole('button', { name: 'Pay Now' }).click();
  const checkout = await openCardCheckout(page, clock);
  await expect(checkout.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay NGN 4,000' }).click();
  await backToTheApp(page, checkout, clock);
  const receipt = page.getByRole('alertdialog');
  await expect(receipt).toContainText('Payment received: NGN 4,000. Still owed: NGN 0.');
  await receipt.getByRole('button', { name: 'OK' }).click();
  await expect(notice(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Repaid Loans' }).click();
  await expect(page.getByRole('article', { name: `Repaid loan ${mine.reference}` })).toContainText(
    'NGN 6,000',
  );
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await clock.runFor(1_000);
  await expect(page.getByText('----', { exact: true })).toBeVisible();
  const receipts = (await service.outbox()).filter((e) => e.text.includes(`for your loan ${mine.reference}`));
  expect(receipts.map((r) => r.text)).toEqual([
    expect.stringContaining('we received NGN 2,000'),
    expect.stringContaining('we received NGN 4,000'),
  ]);
  expect(await backoffice(service, 'reconcile')).toEqual([
    expect.stringMatching(/^ok/),
    expect.stringMatching(/^ok/),
    expect.stringMatching(/^ok/),
  ]);
  await noticeGone(page, clock);
  expect(problems.all()).toEqual([]);
});
