import { loginpin } from '@kredova/protocol';
import { expect, readSessionStore, test } from '../support/fixtures';
import { openApp, openAsRegistered, registerCustomer, throughPause } from '../support/journeys';

const loginLead = 'Enter your PIN below to log in your account';
const pin = '2580';

test.describe('sign-in', () => {
  test('a wrong PIN on LoginPage shows the service message and keeps the digits; the right one signs in', async ({
    page,
    clock,
    service,
  }) => {
    await openAsRegistered(page, clock, service, pin);
    await expect(page.getByText(loginLead)).toBeVisible();

    const entry = page.getByLabel('PIN');
    await entry.pressSequentially('1111');
    const refusal = await throughPause(page, clock, 'Working...', loginpin);
    expect(refusal.error).toBe(true);
    await expect(page.getByRole('alert')).toContainText(refusal.message);
    await expect(entry).toHaveValue('1111');
    await clock.runFor(500);
    await expect(page.locator('[data-testid="pin-entry"] .digit-box')).toHaveText(['●', '●', '●', '●']);
    await expect(page.getByText(loginLead)).toBeVisible();

    // The customer waits for the notice to go, taps the boxes, deletes the digits and types again.
    await clock.runFor(4_000);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.locator('[data-testid="pin-entry"]').click();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await expect(entry).toHaveValue('');
    await page.keyboard.type(pin);
    expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
    await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
    const stored = await readSessionStore(page);
    expect(stored.kd_client_sys_id).toBeTruthy();
    expect(stored.kd_client_id).toBeTruthy();
    expect(Object.values(stored)).not.toContain(pin);
  });

  test('phone and PIN sign in from a browser that has never seen the customer', async ({
    page,
    clock,
    service,
  }) => {
    const { phone, deviceId } = await registerCustomer(service, pin);
    await openApp(page, clock);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'I have Kredova account' }).click();
    await expect(page.getByText('Enter your Phone number and PIN below to login.')).toBeVisible();

    await page.getByLabel('Phone number').pressSequentially(phone);
    await page.getByLabel('PIN').pressSequentially(pin);
    await page.getByRole('button', { name: 'Login' }).click();
    expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
    await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();

    const stored = await readSessionStore(page);
    expect(stored).toMatchObject({
      kd_first_time_use: 'true',
      kd_client_phone: phone,
      kd_client_fullname: phone,
    });
    expect(stored.kd_client_sys_id).toBeTruthy();
    expect(stored.kd_client_d_id).toBeTruthy();
    expect(stored.kd_client_d_id).not.toBe(deviceId);
    expect(Object.values(stored)).not.toContain(pin);

    // Back from the shell does not return to the login screens.
    await page.goBack();
    await clock.runFor(500);
    await expect(page.getByText('Enter your Phone number and PIN below to login.')).toHaveCount(0);
  });
});
