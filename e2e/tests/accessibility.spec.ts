import type { Page } from '@playwright/test';
import { blocking, type Finding, rulesLeftOut, scan } from '../support/axe';
import { backoffice } from '../support/backoffice';
import { type AppClock, expect, seedSessionStore, test } from '../support/fixtures';
import { latestCode, newPhone, openApp, registerCustomer } from '../support/journeys';
import { fixedSizes, type SmallTarget, smallTargets } from '../support/targets';

const pin = '2580';

/** Scans each screen of a walk and reports every finding at the end, not just the first screen's. */
function walk(page: Page, clock: AppClock) {
  const findings: Finding[] = [];
  const small: SmallTarget[] = [];
  const screens: string[] = [];
  return {
    async look(screen: string) {
      screens.push(screen);
      findings.push(...(await scan(page, screen, clock)));
      small.push(...(await smallTargets(page, screen)));
    },
    report() {
      const all = findings.map(
        (f) => `${f.impact} ${f.rule} on ${f.screen}: ${f.help}\n    ${f.targets.join('\n    ')}`,
      );
      test.info().annotations.push({ type: 'screens scanned', description: screens.join(', ') });
      // Moderate and minor findings are kept with the report, for whoever improves the screens next.
      if (all.length > 0)
        void test.info().attach('axe findings', { body: all.join('\n'), contentType: 'text/plain' });
      expect
        .soft(
          small.map((t) => `${t.control} is ${t.width}x${t.height} on ${t.screen}`),
          'controls under 44 by 44 px',
        )
        .toEqual([]);
      expect(
        blocking(findings).map((f) => `${f.impact} ${f.rule} on ${f.screen}: ${f.targets.join(' | ')}`),
      ).toEqual([]);
    },
  };
}

const notice = (page: Page) => page.getByRole('alert');

async function noticeGone(page: Page, clock: AppClock): Promise<void> {
  await clock.runFor(4_000);
  await expect(notice(page)).toHaveCount(0);
}

async function signIn(page: Page, clock: AppClock, phone: string, deviceId: string, name = phone) {
  await seedSessionStore(page, {
    kd_first_time_use: true,
    kd_client_phone: phone,
    kd_client_d_id: deviceId,
    kd_client_fullname: name,
  });
  await openApp(page, clock);
  await page.getByLabel('PIN').pressSequentially(pin);
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
}

/** The hub's 3 s pause is run out once it has begun (a busy machine can start it late), then its answer awaited. */
async function hubLoaded(page: Page, clock: AppClock): Promise<void> {
  const identity = page.getByRole('button', { name: 'Identity', exact: true });
  await expect(identity).toHaveAttribute('data-mark', 'loading');
  await clock.runFor(3_000);
  await expect(identity).not.toHaveAttribute('data-mark', 'loading');
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

test.describe('accessibility', () => {
  test.beforeAll(() => {
    for (const [rule, reason] of Object.entries(rulesLeftOut)) {
      test.info().annotations.push({ type: `rule left out: ${rule}`, description: reason });
    }
    for (const { selector, reason } of fixedSizes) {
      test.info().annotations.push({ type: `size fixed by the design: ${selector}`, description: reason });
    }
  });

  test('the screens from the first start to the first sign-in', async ({ page, clock, service }) => {
    const a11y = walk(page, clock);
    const phone = newPhone();
    await clock.install();
    await page.goto('/');
    await expect(page.locator('ion-app .kd-splash')).toBeAttached();
    await a11y.look('splash');
    await clock.runFor(4_500);
    await expect(page.getByText('Get the money you need, when you need it.')).toBeVisible();
    await a11y.look('introduction');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
    await a11y.look('welcome');

    await page.getByRole('button', { name: 'I have Kredova account' }).click();
    await expect(page.getByText('Enter your Phone number and PIN below to login.')).toBeVisible();
    await clock.runFor(500);
    await a11y.look('phone and PIN sign-in');
    await page.getByRole('button', { name: 'Forgot PIN ?' }).click();
    await expect(page.getByRole('heading', { name: 'Customer Care' })).toBeVisible();
    await clock.runFor(500);
    await a11y.look('customer care');
    await page.goBack();
    await clock.runFor(500);
    await page.goBack();
    await clock.runFor(500);

    await page.getByRole('button', { name: "I'm new to Kredova" }).click();
    await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
    await clock.runFor(300);
    await a11y.look('registration');
    await page.getByLabel('Phone number').pressSequentially(phone);
    await page.getByRole('button', { name: 'Register new account' }).click();
    await a11y.look('busy dialog');
    await clock.runFor(3_000);
    await expect(page.getByRole('heading', { name: 'Verify Phone Number' })).toBeVisible();
    await page.getByRole('button', { name: 'Verify' }).click();
    await a11y.look('phone code');
    await page.getByLabel('Validation code').pressSequentially('000000');
    await clock.runFor(3_000);
    await expect(notice(page)).toBeVisible();
    await a11y.look('error notice');
    await noticeGone(page, clock);
    await page.getByLabel('Validation code').fill(await latestCode(service, phone));
    await clock.runFor(3_000);
    await expect(page.getByText('Congratulations, Your Phone Number has been verified!')).toBeVisible();
    await a11y.look('phone verified');

    await page.getByRole('button', { name: 'Create Your Kredova PIN' }).click();
    await expect(page.getByRole('heading', { name: 'Set Security PIN' })).toBeVisible();
    await a11y.look('PIN creation');
    await page.getByLabel('Security PIN').pressSequentially(pin);
    await page.getByRole('button', { name: 'Create PIN' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm Security PIN' })).toBeVisible();
    await a11y.look('PIN confirmation');
    await page.getByLabel('Security PIN').pressSequentially(pin);
    await page.getByRole('button', { name: 'Confirm PIN' }).click();
    await clock.runFor(3_000);
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await a11y.look('account created');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByText('Enter your PIN below to log in your account')).toBeVisible();
    await a11y.look('PIN sign-in');
    await page.getByLabel('PIN').pressSequentially(pin);
    await clock.runFor(3_000);
    await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
    await a11y.look('dashboard loading');
    await clock.runFor(1_000);
    await expect(page.getByText('----', { exact: true })).toBeVisible();
    await a11y.look('dashboard without a loan');
    a11y.report();
  });

  test('a new customer: profile form, date picker, empty lists and the capture screens', async ({
    page,
    clock,
    service,
  }) => {
    const a11y = walk(page, clock);
    const { phone, deviceId } = await registerCustomer(service, pin);
    await signIn(page, clock, phone, deviceId);
    await tab(page, 'PROFILE');
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
    await a11y.look('profile menu');
    await page.getByRole('button', { name: /^Profile/ }).click();
    await expect(page.getByRole('heading', { name: 'Profile Information' })).toBeVisible();
    await a11y.look('profile form');
    await page.locator('#pf-dob').click();
    await expect(page.getByRole('dialog', { name: 'Date of Birth' })).toBeVisible();
    await a11y.look('date picker');
    await page.getByRole('dialog', { name: 'Date of Birth' }).getByRole('button', { name: 'OK' }).click();
    await back(page);

    await page.getByRole('button', { name: /^Financial Accounts/ }).click();
    await clock.runFor(3_000);
    await expect(page.getByText('Empty Data')).toBeVisible();
    await a11y.look('accounts, empty');
    await page.getByRole('button', { name: 'Add bank account' }).click();
    await clock.runFor(3_000);
    await expect(page.getByRole('progressbar', { name: 'Loading banks' })).toHaveCount(0);
    await a11y.look('add bank account');
    await back(page);
    await back(page);

    await page.getByRole('button', { name: /^History/ }).click();
    await clock.runFor(3_000);
    await a11y.look('history');
    await back(page);

    await tab(page, 'HOME');
    await clock.runFor(1_000);
    await tab(page, 'VERIFICATION');
    await hubLoaded(page, clock);
    await a11y.look('verification hub');
    await page.getByRole('button', { name: 'Document', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Capture Your Document' })).toBeVisible();
    await a11y.look('document capture');
    await page.goBack();
    await clock.runFor(3_000);
    await page.getByRole('button', { name: 'Identity', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Capture your Selfie' })).toBeVisible();
    await a11y.look('selfie capture');
    a11y.report();
  });

  test('a customer with a loan: dashboard, tabs, wizard, loans, payment and the profile screens', async ({
    page,
    clock,
    service,
  }) => {
    test.setTimeout(120_000);
    const a11y = walk(page, clock);
    const phone = newPhone();
    await backoffice(service, 'demo-customer', phone, pin);
    await signIn(page, clock, phone, `demo-${phone}`, 'Demo Customer');
    await clock.runFor(1_000);

    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await a11y.look('notifications');
    await back(page);
    await page.getByRole('button', { name: 'Other services' }).click();
    await expect(page.getByRole('dialog', { name: 'Other services' })).toBeVisible();
    await a11y.look('other services');
    await page.goBack();
    await clock.runFor(500);
    await tab(page, 'WALLET');
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await a11y.look('wallet');
    await tab(page, 'INVEST');
    await a11y.look('investment');

    await tab(page, 'HOME');
    await clock.runFor(1_000);
    await page.getByRole('button', { name: 'APPLY LOAN' }).click();
    await clock.runFor(1_000);
    await expect(page.getByRole('heading', { name: 'Loan Application' })).toBeVisible();
    await clock.runFor(1_000);
    await a11y.look('wizard, loan');
    await page.getByLabel('Choose the type of loan.').selectOption({ label: 'Personal Loan' });
    await page.getByLabel('Select amount.').selectOption({ label: 'NGN 5,000' });
    await page.getByLabel('Choose the loan tenure (months).').selectOption({ label: '1' });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await clock.runFor(1_000);
    await a11y.look('wizard, repayment');
    await page
      .getByLabel('Choose your preferred repayment option')
      .selectOption({ label: 'Monthly instalments' });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await a11y.look('wizard, account');
    await page.getByLabel('Select your bank account to receive the fund').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await a11y.look('wizard, guarantor');
    await page.getByLabel('Enter your guarantor fullname').fill('Bola Ade');
    await page.getByLabel('Enter your guarantor phone number').fill('08099990000');
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByRole('button', { name: 'Submit Application' })).toBeVisible();
    await a11y.look('wizard, summary');
    await page.getByRole('button', { name: 'Submit Application' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await a11y.look('confirmation dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await clock.runFor(2_000);
    await expect(notice(page)).toContainText('Loan Application Succesfully Submitted.!');
    await a11y.look('success notice');
    await noticeGone(page, clock);

    await tab(page, 'LOANS');
    const application = page.getByRole('article', { name: /^Loan application KL/ });
    await expect(application).toBeVisible();
    await a11y.look('loan applications');
    // The withdrawal without a long press: the card is reached with Tab and asks on Enter.
    await page.getByRole('tab', { name: 'New Applications' }).focus();
    for (let i = 0; i < 4 && !(await application.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(application).toBeFocused();
    await expect(application).toHaveAccessibleDescription(/press Enter, to withdraw this application/);
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Do you want to delete this loan application ?');
    await a11y.look('withdraw confirmation');
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(application).toBeVisible();
    const [pending] = (await backoffice(service, 'applications', '--json'))
      .map((l) => JSON.parse(l))
      .filter((a) => a.phone === phone);
    await backoffice(service, 'approve', pending.reference);
    // The loan is active once the payment provider has paid it out, a moment after the approval.
    const activeLoan = page.getByRole('button', { name: `Active loan ${pending.reference}` });
    await expect(async () => {
      await page.getByRole('tab', { name: 'Repaid Loans' }).click();
      await page.getByRole('tab', { name: 'Active Loans' }).click();
      await expect(activeLoan).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    await a11y.look('active loans');
    await page.getByRole('tab', { name: 'Repaid Loans' }).click();
    await expect(page.getByText('Empty Data')).toBeVisible();
    await a11y.look('repaid loans, empty');
    await page.getByRole('tab', { name: 'Active Loans' }).click();
    await page.getByRole('button', { name: `Active loan ${pending.reference}` }).click();
    await expect(page.getByRole('list', { name: 'Repayment schedule' })).toBeVisible();
    await a11y.look('active loan');
    await page.getByRole('button', { name: 'Pay Now' }).first().click();
    await expect(page.getByRole('heading', { name: 'Payment Options' })).toBeVisible();
    await a11y.look('payment options');
    await page.getByRole('button', { name: 'Bank Transfer' }).click();
    const transfer = page.getByRole('dialog', { name: 'Bank Transfer Payment Option' });
    await expect(transfer).toBeVisible();
    await a11y.look('bank transfer');
    await page.mouse.click(5, 5);
    await expect(transfer).toBeHidden();
    await back(page);

    await tab(page, 'HOME');
    await clock.runFor(1_000);
    await expect(page.getByText(/Days Left$/)).toBeVisible();
    await a11y.look('dashboard with a loan');

    await tab(page, 'PROFILE');
    await page.getByRole('button', { name: /^Profile/ }).click();
    await clock.runFor(3_000);
    await expect(page.getByRole('heading', { name: 'Profile Information' })).toBeVisible();
    await a11y.look('profile, saved');
    await back(page);
    await page.getByRole('button', { name: /^Financial Accounts/ }).click();
    await clock.runFor(3_000);
    await expect(page.locator('.pf-card')).toHaveCount(1);
    await a11y.look('accounts');
    await back(page);
    await page.getByRole('button', { name: /^App Settings/ }).click();
    await a11y.look('settings');
    await back(page);
    await page.getByRole('button', { name: /^Help/ }).click();
    await a11y.look('help');
    await page.getByRole('button', { name: /^FAQs/ }).click();
    await a11y.look('FAQs');
    await back(page);
    await back(page);
    await page.getByRole('button', { name: /^Verification/ }).click();
    await hubLoaded(page, clock);
    await a11y.look('verification hub, all passed');
    a11y.report();
  });

  test('the terms page', async ({ page }) => {
    await page.goto('/home/privacy');
    const findings = await scan(page, 'terms');
    expect(blocking(findings)).toEqual([]);
  });
});
