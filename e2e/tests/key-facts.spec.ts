import { previewLoanApplication } from '@kredova/protocol';
import { expect, test } from '../support/fixtures';
import { answers } from '../support/journeys';
import { fillWizard, signInAsDemoCustomer } from '../support/loans';

test('the summary shows the key facts the service works out for a three-month loan, before applying', async ({
  page,
  clock,
  service,
  problems,
}) => {
  await signInAsDemoCustomer(page, clock, service);
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await fillWizard(page, clock, { type: 'Business Loan', amount: 'NGN 20,000', months: '3' });

  const previewed = page.waitForResponse(answers(previewLoanApplication));
  await page.getByRole('button', { name: 'NEXT' }).click();
  const facts = page.getByRole('region', { name: 'Key facts' });
  const answer = await (await previewed).json();
  expect(answer.error).toBe(false);
  const [shown] = answer.user_data;
  // 20,000 + 3 × 5% interest + 1,500 charges, in three monthly instalments.
  expect(shown).toMatchObject({ total: '24500', interest: '3000', charges: '1500' });
  expect(shown.instalments).toHaveLength(3);

  await expect(facts.getByTestId('key-facts-total')).toHaveText('NGN 24,500');
  await expect(facts.getByRole('listitem')).toHaveText(
    shown.instalments.map(
      (i: { amount: string; due_date: string }) =>
        new RegExp(`^NGN ${Number(i.amount).toLocaleString('en-US')} on \\d{1,2} \\w{3} \\d{4}$`),
    ),
  );
  await expect(facts.getByText('NGN 3,000 (5% a month)')).toBeVisible();
  await expect(facts.getByText('NGN 1,500', { exact: true })).toBeVisible();
  await expect(facts.getByTestId('key-facts-apr')).toHaveText(`${shown.apr}%`);
  await expect(facts.getByTestId('key-facts-bureau-consent')).toHaveText(
    'By submitting, you agree that we check your credit record with a licensed credit bureau and report this loan to it.',
  );
  // The eight summary rows are still there, and so is the button that applies.
  await expect(page.locator('.ml-summary-row')).toHaveCount(8);
  await expect(page.getByRole('button', { name: 'Submit Application' })).toBeVisible();
  expect(problems.all()).toEqual([]);
});
