import { afterEach, describe, expect, it } from 'vitest';
import { runBackoffice } from '../src/backoffice/commands.js';
import { api, buildTestApp, dialects, newPhone, signUpAndLogin, type TestApp } from './helpers.js';

describe.each(dialects)('back office on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const run = async (app: TestApp, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(argv, {
      db: app.db,
      clock: app.clock,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('shows a customer and the PIN lock without the hash, and unlocks a locked account', async () => {
    const app = await buildTestApp({ dialect });
    t = app;
    const a = await signUpAndLogin(app, { pin: '1357' });
    const login = (pin: string) => api(app.app, 'loginpin', { form: { phone: a.phone, pin, d_id: 'd' } });
    for (let i = 0; i < 10; i++) {
      await login('0000');
      if (i === 4) app.clock.advance(30 * 60_000);
    }

    const shown = await run(app, 'show', a.phone);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(a.cusId);
    expect(shown.out).toContain(a.sysId);
    expect(shown.out).toMatch(/PIN:\s+locked until unlocked by staff, 10 wrong in a row/);
    expect(shown.out).not.toMatch(/argon2/);

    expect(await run(app, 'unlock', a.phone)).toMatchObject({ code: 0, out: `Unlocked ${a.phone}.` });
    expect((await login('1357')).body.error).toBe(false);
    expect((await run(app, 'show', a.phone)).out).toMatch(/PIN:\s+not locked, 0 wrong in a row/);
  });

  it.each([
    [['show', '123'], /11 digits/],
    [['unlock'], /11 digits/],
    [['show', newPhone()], /No customer/],
    [['approve-all'], /Unknown command "approve-all"/],
    [[], /Usage:/],
  ])('refuses %j with exit code 1', async (argv, message) => {
    t = await buildTestApp({ dialect });
    const result = await run(t, ...argv);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
