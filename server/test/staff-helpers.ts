import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { expect } from 'vitest';
import { runBackoffice } from '../src/backoffice/commands.js';
import type { TestApp } from './helpers.js';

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
