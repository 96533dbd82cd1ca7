import { type AnyContract, apiPath, checkotp, checkphone, createpin, type FieldsIn } from '@kredova/protocol';
import type { Page, Response } from '@playwright/test';
import { type AppClock, expect, type RunningService, seedSessionStore } from './fixtures';

/** A fresh Nigerian mobile number for each test, so tests sharing a service never collide. */
export const newPhone = (): string => `080${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Opens the app on a paused clock and moves past the 4-second splash. */
export async function openApp(page: Page, clock: AppClock): Promise<void> {
  await clock.install();
  await page.goto('/');
  await expect(page.locator('ion-app .kd-splash')).toBeAttached();
  await clock.runFor(4_500);
}

export async function latestCode(service: RunningService, phone: string): Promise<string> {
  const sms = (await service.outbox()).filter((e) => e.channel === 'sms' && e.to.endsWith(phone.slice(1)));
  const code = /\b(\d{6})\b/.exec(sms.at(-1)?.text ?? '')?.[1];
  expect(code, `an SMS code for ${phone} in the outbox`).toBeDefined();
  return code as string;
}

/** Whether a response answers a call of the endpoint. */
export function answers(endpoint: AnyContract): (response: Response) => boolean {
  return (response) => {
    const url = new URL(response.url());
    return url.pathname === apiPath && url.searchParams.get('apicall') === endpoint.name;
  };
}

/** Runs one call of the standard frame: its busy text, the 3 s pause, and the service's answer. */
export async function throughPause(page: Page, clock: AppClock, busy: string, endpoint: AnyContract) {
  await expect(page.getByText(busy)).toBeVisible();
  const answer = page.waitForResponse(answers(endpoint));
  await clock.runFor(3_000);
  const body = (await (await answer).json()) as { error: unknown; message: string };
  await expect(page.getByText(busy)).toHaveCount(0);
  return body;
}

async function postForm<C extends AnyContract>(service: RunningService, endpoint: C, fields: FieldsIn<C>) {
  const apicall = endpoint.name;
  const answer = await fetch(`${service.baseURL}${apiPath}?apicall=${encodeURIComponent(apicall)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields as Record<string, string>),
  });
  const body = await answer.json();
  expect(answer.status, `${apicall} status`).toBe(200);
  expect(body.error, `${apicall}: ${body.message}`).toBe(false);
}

/**
 * Registers a customer straight through the service, as if on another phone: it saves the
 * registration screens' fixed pauses where a test is about something else.
 */
export async function registerCustomer(
  service: RunningService,
  pin: string,
): Promise<{ phone: string; deviceId: string }> {
  const phone = newPhone();
  const deviceId = `other-phone-${phone}`;
  await postForm(service, checkphone, { phone, imei: deviceId });
  await postForm(service, checkotp, { phone, otp: await latestCode(service, phone) });
  await postForm(service, createpin, { phone, pin, d_id: deviceId });
  return { phone, deviceId };
}

/** A customer registered through the service and remembered on this phone, the app opened at its PIN screen. */
export async function openAsRegistered(
  page: Page,
  clock: AppClock,
  service: RunningService,
  pin: string,
): Promise<{ phone: string; deviceId: string }> {
  const customer = await registerCustomer(service, pin);
  await seedSessionStore(page, {
    kd_first_time_use: true,
    kd_client_phone: customer.phone,
    kd_client_d_id: customer.deviceId,
    kd_client_fullname: customer.phone,
  });
  await openApp(page, clock);
  return customer;
}
