import { checkotp, checkphone, createpin, loginpin } from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { type AppClock, expect, readSessionStore, test } from '../support/fixtures';
import { latestCode, newPhone, openApp, throughPause } from '../support/journeys';

const introTitle = 'Get the money you need, when you need it.';
const loginLead = 'Enter your PIN below to log in your account';
const pin = '2580';

async function startFresh(page: Page, clock: AppClock) {
  await openApp(page, clock);
  await expect(page.getByText(introTitle)).toBeVisible();
}

test.describe('registration', () => {
  test('a fresh install goes through the introduction, registration, SMS code and PIN to the first sign-in', async ({
    page,
    clock,
    service,
    problems,
  }) => {
    const phone = newPhone();
    await startFresh(page, clock);

    // The introduction, forward to page 4; Done replaces it by Welcome for good.
    const dots = page.getByRole('img', { name: /^Page \d of 4$/ });
    await expect(dots).toHaveAccessibleName('Page 1 of 4');
    for (let page_ = 2; page_ <= 4; page_++) {
      await page.getByRole('button', { name: 'Next' }).click();
      await clock.runFor(350);
      await expect(dots).toHaveAccessibleName(`Page ${page_} of 4`);
    }
    await expect(page.getByRole('button', { name: 'Skip' })).toBeHidden();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
    await page.goBack();
    await clock.runFor(500);
    await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
    await expect(page.getByText(introTitle)).toHaveCount(0);

    // Registration.
    await page.getByRole('button', { name: "I'm new to Kredova" }).click();
    await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
    await clock.runFor(300);
    await page.getByLabel('Phone number').pressSequentially(phone);
    await page.getByRole('button', { name: 'Register new account' }).click();
    expect((await throughPause(page, clock, 'Working...', checkphone)).error).toBe(false);
    await expect(page.getByRole('heading', { name: 'Verify Phone Number' })).toBeVisible();
    await expect(page.getByText(`We sent an SMS to ${phone}`)).toBeVisible();

    // A wrong code shows the service's own message and stays; the right one moves on.
    const code = await latestCode(service, phone);
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await page.getByLabel('Validation code').pressSequentially(wrong);
    // The sixth digit lets go of the keyboard: keys pressed during the check change nothing.
    await expect(page.getByText('Verify OTP...')).toBeVisible();
    await page.keyboard.press('Backspace');
    await page.keyboard.type('5');
    await expect(page.getByLabel('Validation code')).toHaveValue(wrong);
    const refusal = await throughPause(page, clock, 'Verify OTP...', checkotp);
    expect(refusal.error).toBe(true);
    await expect(page.getByRole('alert')).toContainText(refusal.message);
    await expect(page.getByRole('heading', { name: 'Verify Phone Number' })).toBeVisible();
    await clock.runFor(4_000);

    await page.getByLabel('Validation code').fill(code);
    expect((await throughPause(page, clock, 'Verify OTP...', checkotp)).error).toBe(false);
    await expect(page.getByText('Congratulations, Your Phone Number has been verified!')).toBeVisible();

    // PIN creation and confirmation.
    await page.getByRole('button', { name: 'Create Your Kredova PIN' }).click();
    await expect(page.getByRole('heading', { name: 'Set Security PIN' })).toBeVisible();
    await page.locator('[data-testid="pin-entry"]').click();
    await page.keyboard.type(pin);
    await page.getByRole('button', { name: 'Create PIN' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm Security PIN' })).toBeVisible();
    await page.getByLabel('Security PIN').pressSequentially(pin);
    await page.getByRole('button', { name: 'Confirm PIN' }).click();
    expect((await throughPause(page, clock, 'Creating secure PIN...', createpin)).error).toBe(false);
    await expect(
      page.getByText('Congratulations, Your Kredova account has been successfully created.!'),
    ).toBeVisible();

    const afterPin = await readSessionStore(page);
    expect(afterPin).toMatchObject({
      kd_first_time_use: 'true',
      kd_client_phone: phone,
      kd_client_fullname: phone,
    });
    expect(afterPin.kd_client_d_id).toBeTruthy();
    expect(afterPin.kd_client_sys_id).toBeUndefined();
    expect(Object.values(afterPin)).not.toContain(pin);
    expect(problems.all()).toEqual([]);

    // "Get Started" leaves only the PIN login; Back does not return to the account-created screen.
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByText(loginLead)).toBeVisible();
    await expect(page.getByText(`Welcome back, ${phone}`)).toBeVisible();
    await page.goBack();
    await clock.runFor(500);
    await expect(page.getByText(loginLead)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCount(0);

    // The first sign-in opens the signed-in shell.
    await page.getByLabel('PIN').pressSequentially(pin);
    expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
    await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
    const signedIn = await readSessionStore(page);
    expect(signedIn.kd_client_sys_id).toBeTruthy();
    expect(signedIn.kd_client_id).toBeTruthy();
    expect(Object.values(signedIn)).not.toContain(pin);
    expect(Object.values(signedIn)).not.toContain(code);
  });

  test('Skip on the first page opens Welcome, and Back does not show the introduction again', async ({
    page,
    clock,
  }) => {
    await startFresh(page, clock);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
    await page.goBack();
    await clock.runFor(500);
    await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
    await expect(page.getByText(introTitle)).toHaveCount(0);
    expect(await readSessionStore(page)).toEqual({});
  });
});
