import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { expect } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import { submitApplication } from '../src/loans/applications.js';
import { loanTypes, repaymentTypesOf } from '../src/loans/catalogue.js';
import { markProfileFilled } from '../src/profile/repository.js';
import { recordIdentityCheck, recordUpload } from '../src/verification/repository.js';
import { uploadStoreFor } from '../src/verification/uploads.js';
import { signUpAndLogin, type TestApp } from './helpers.js';

export const newPassword = 'a long and private passphrase';

export async function backoffice(t: TestApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackoffice(argv, {
    db: t.db,
    clock: t.clock,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A browser's view of the console: its cookie and the CSRF token of the last page. */
export class ConsoleBrowser {
  cookie = '';
  csrf = '';
  constructor(private readonly app: () => FastifyInstance) {}

  private remember(res: { cookies: Array<{ name: string; value: string }>; body: string }) {
    const c = res.cookies.find((x) => x.name === 'kd_staff');
    if (c) this.cookie = c.value ? `kd_staff=${c.value}` : '';
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    if (token) this.csrf = token;
  }

  async get(url: string) {
    const res = await this.app().inject({
      method: 'GET',
      url,
      headers: this.cookie ? { cookie: this.cookie } : {},
    });
    this.remember(res);
    return res;
  }

  /** Posts a form with the token of the last page unless `_csrf` is given. */
  async post(url: string, form: Record<string, string> = {}) {
    const res = await this.app().inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      payload: new URLSearchParams({ _csrf: this.csrf, ...form }).toString(),
    });
    this.remember(res);
    return res;
  }
}

export function totpCode(secret: string, t: TestApp): Promise<string> {
  return generate({ secret, epoch: Math.floor(t.clock.now().getTime() / 1000) });
}

export interface SignedIn {
  browser: ConsoleBrowser;
  email: string;
  secret: string;
}

/** Opens an account and goes through the whole first sign-in: password, authenticator, own password. */
export async function staffSignedIn(
  t: TestApp,
  role: string,
  email = `${role}-${Math.random().toString(36).slice(2, 8)}@kredova.test`,
): Promise<SignedIn> {
  const added = await backoffice(t, 'staff-add', email, '--role', role, '--json');
  expect(added.code, added.err).toBe(0);
  const { oneTimePassword } = JSON.parse(added.out);
  const browser = new ConsoleBrowser(() => t.app);
  await browser.get('/staff/login');
  const login = await browser.post('/staff/login', { email, password: oneTimePassword });
  expect(login.headers.location).toBe('/staff/login/setup');
  const setup = await browser.get('/staff/login/setup');
  const secret = (/id="totp-key">([^<]+)</.exec(setup.body)?.[1] ?? '').replace(/ /g, '');
  const confirmed = await browser.post('/staff/login/setup', { code: await totpCode(secret, t) });
  expect(confirmed.headers.location).toBe('/staff/login/password');
  await browser.get('/staff/login/password');
  const chosen = await browser.post('/staff/login/password', { password: newPassword, repeat: newPassword });
  expect(chosen.headers.location).toBe('/staff');
  await browser.get('/staff');
  return { browser, email, secret };
}

// ---- customers with something for staff to do ----

export const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A signed-up customer whose selfie and document photo wait for review. */
export async function customerWithPhotos(t: TestApp) {
  const customer = await signUpAndLogin(t);
  const store = uploadStoreFor(t.config);
  const checks: Record<'face' | 'document', string> = { face: '', document: '' };
  for (const type of ['face', 'document'] as const) {
    const storeKey = `${type}/${randomUUID()}.png`;
    await store.put(storeKey, pngBytes, 'image/png');
    checks[type] = await recordUpload(t.db, {
      customerId: customer.sysId,
      type,
      storeKey,
      contentType: 'image/png',
      size: pngBytes.length,
      at: t.clock.now(),
    });
  }
  return { ...customer, checks };
}

/** A verified customer with a payout account and a pending application for 10,000 naira over two months. */
export async function customerWithApplication(t: TestApp) {
  const customer = await signUpAndLogin(t);
  const now = t.clock.now();
  await markProfileFilled(t.db, customer.sysId, now);
  for (const type of ['face', 'document', 'email'] as const) {
    await recordIdentityCheck(t.db, { customerId: customer.sysId, type, at: now, status: 'passed' });
  }
  const account = await insertBankAccount(t.db, {
    customerId: customer.sysId,
    bankCode: '058',
    bankName: 'Test Bank',
    accountNumber: '0123456789',
    accountName: 'Ada Obi',
    at: now,
  });
  const [type] = await loanTypes(t.db);
  const [option] = await repaymentTypesOf(t.db, type.id);
  const outcome = await submitApplication(
    { db: t.db, clock: t.clock },
    { id: customer.sysId, phone: customer.phone },
    {
      loanTypeId: type.id,
      bankAccountId: account.id,
      amount: 10000,
      months: Math.min(2, type.durationMonths),
      repaymentTypeId: option.id,
      fixedAmount: 0,
      guarantorName: 'Bola Ade',
      guarantorPhone: '08099990000',
    },
  );
  if (!outcome.accepted) throw new Error(`The application was refused: ${outcome.message}`);
  return { ...customer, reference: outcome.reference, months: Math.min(2, type.durationMonths) };
}
