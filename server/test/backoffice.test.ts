import { afterEach, describe, expect, it } from 'vitest';
import { pinRules } from '../src/auth/pinlock.js';
import { sessionIdleMs } from '../src/auth/sessions.js';
import { commands, helpWidth, runBackoffice, usage } from '../src/backoffice/commands.js';
import { type Command, type Flag, helpParts, parseArgs } from '../src/backoffice/context.js';
import {
  api,
  buildTestApp,
  dialects,
  newPhone,
  setProfileName,
  signUpAndLogin,
  type TestApp,
} from './helpers.js';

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
      if (i === 4) app.clock.advance(pinRules.lockMs);
    }

    const shown = await run(app, 'show', a.phone);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(a.cusId);
    expect(shown.out).toContain(a.sysId);
    expect(shown.out).toMatch(/PIN:\s+locked until unlocked by staff, 10 wrong in a row/);
    expect(shown.out).not.toMatch(/argon2/);

    expect(JSON.parse((await run(app, 'show', a.phone, '--json')).out)).toMatchObject({
      phone: a.phone,
      customer: { cus_id: a.cusId, id: a.sysId },
      pin: 'locked until unlocked by staff, 10 wrong in a row',
    });
    expect(await run(app, 'unlock', a.phone)).toMatchObject({ code: 0, out: `Unlocked ${a.phone}.` });
    expect(JSON.parse((await run(app, 'unlock', a.phone, '--json')).out)).toEqual({
      phone: a.phone,
      wasLocked: false,
    });
    expect((await login('1357')).body.error).toBe(false);
    expect((await run(app, 'show', a.phone)).out).toMatch(/PIN:\s+not locked, 0 wrong in a row/);
  });

  it('lists the open sessions with their devices, leaving out ended and expired ones', async () => {
    const app = await buildTestApp({ dialect });
    t = app;
    const a = await signUpAndLogin(app, { pin: '1357' });
    const login = (d_id: string) => api(app.app, 'loginpin', { form: { phone: a.phone, pin: '1357', d_id } });
    const tablet = await login('tablet');
    await login('laptop');
    await api(app.app, 'logout', { form: { sys_id: a.sysId }, token: tablet.body.token });

    const shown = await run(app, 'show', a.phone);
    expect(shown.out).toMatch(/Open sessions:\s+2\n/);
    const lines = shown.out.split('\n').filter((l) => l.startsWith('  since '));
    expect(lines).toEqual([
      expect.stringMatching(/on device device-1: idle until .*, ends at .* at the latest$/),
      expect.stringMatching(/on device laptop: /),
    ]);

    app.clock.advance(sessionIdleMs);
    expect((await run(app, 'show', a.phone)).out).toMatch(/Open sessions:\s+0\n/);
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

describe.each(dialects)('back office: banks and payout accounts on %s', (dialect) => {
  const run = async (app: TestApp, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(argv, {
      db: app.db,
      clock: app.clock,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err: err.join('\n') };
  };

  it('adds a bank and a directory account that the app can then look up and add', async () => {
    const t = await buildTestApp({ dialect });
    expect((await run(t, 'bank-add', '090110', 'VFD', 'Microfinance', 'Bank')).out).toEqual([
      'Added VFD Microfinance Bank (090110).',
    ]);
    expect(
      (await run(t, 'directory-add', '090110', '7012345678', 'Halima', 'Yusuf', '--json')).out.map((l) =>
        JSON.parse(l),
      ),
    ).toEqual([
      { bank_code: '090110', account_number: '7012345678', holder_name: 'Halima Yusuf', added: true },
    ]);
    const banks = (await run(t, 'banks', '--json')).out.map((l) => JSON.parse(l));
    expect(banks).toContainEqual({ code: '090110', name: 'VFD Microfinance Bank' });

    const c = await signUpAndLogin(t);
    await setProfileName(t, c.sysId, 'Halima Yusuf');
    const added = await api(t.app, 'addBankAccount', {
      form: {
        cus_id: c.sysId,
        account_name: 'X',
        account_no: '7012345678',
        bank_name: 'VFD Microfinance Bank',
        bank_code: '090110',
      },
      token: c.token,
    });
    expect(added.body.error).toBe(false);

    const listed = await run(t, 'accounts', c.phone);
    expect(listed.out).toEqual([
      expect.stringMatching(/^7012345678 {2}VFD Microfinance Bank \(090110\) {2}Halima Yusuf {2}added /),
    ]);
    const [row] = (await run(t, 'accounts', c.phone, '--json')).out.map((l) => JSON.parse(l));
    expect(row).toMatchObject({
      account_number: '7012345678',
      account_name: 'Halima Yusuf',
      removed_at: null,
    });
  });

  it.each([
    [['bank-add', '12', 'Tiny'], /bank code/],
    [['bank-add', '123'], /bank name/],
    [['directory-add', '044', '12345', 'A B'], /10-digit/],
    [['directory-add', '123456', '0123456789', 'A B'], /No bank has the code 123456/],
    [['directory-add', '044', '0123456789'], /holder's name/],
    [['accounts', '0803'], /11 digits/],
    [['accounts', newPhone()], /No customer/],
    [['banks', 'extra'], /no arguments/],
  ])('refuses %j with exit code 1', async (argv, message) => {
    const t = await buildTestApp({ dialect });
    const result = await run(t, ...argv);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});

const flag: Flag = { value: 'TEXT' };

describe('the back office command line', () => {
  it.each([
    [[], {}, { positional: [], flags: {}, json: false }],
    [
      ['KLN1', '--on', '2026-01-02', '--json'],
      { on: flag },
      { positional: ['KLN1'], flags: { on: '2026-01-02' }, json: true },
    ],
    [
      ['--reason=too blurred', 'x'],
      { reason: flag },
      { positional: ['x'], flags: { reason: 'too blurred' }, json: false },
    ],
    [['--reason='], { reason: flag }, { positional: [], flags: { reason: '' }, json: false }],
    [['--when', 'x'], { on: flag }, { error: 'Unknown option --when.' }],
    [['--on'], { on: flag }, { error: '--on needs a value.' }],
    [['--on', '--json'], { on: flag }, { error: '--on needs a value.' }],
    [['--on', 'a', '--on=b'], { on: flag }, { error: '--on was given twice.' }],
    [['--toString', 'x'], {}, { error: 'Unknown option --toString.' }],
  ])('reads %j', (argv, flags, expected) => {
    expect(parseArgs(argv, flags)).toEqual(expected);
  });

  /** The help's entry of each command: its lines from its name to the next command's. */
  const entriesOf = (help: string, list: Command[]) => {
    const lines = help.split('\n');
    return list.map((command) => {
      const start = lines.findIndex((l) => l.startsWith(`  ${command.name} `));
      const end = lines.findIndex((l, i) => i > start && /^ {2}\S/.test(l));
      return { command, start, lines: lines.slice(start, end < 0 ? undefined : end) };
    });
  };

  const long: Command = {
    name: 'long-one',
    args: '<first thing> <second thing>',
    flags: Object.fromEntries(
      ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot'].map((n) => [n, { value: 'SOME-VALUE' }]),
    ),
    summary: `${'a summary far wider than any terminal, '.repeat(8)}and a word-longer-than-the-line:${'x'.repeat(110)}`,
    run: async () => 0,
  };

  it.each([
    ['the commands', commands],
    ['a command and a summary wider than the help', [long, ...commands.slice(0, 2)]],
  ])(
    "fits %s in the help's width, each name starting its entry and its summary indented below",
    (_name, list) => {
      const help = usage(list);
      const lines = help.split('\n');
      for (const line of lines) {
        // Only a single word longer than the line may pass the width.
        if (line.length > helpWidth) expect(line.trim()).not.toContain(' ');
      }
      const entries = entriesOf(help, list);
      expect(entries.map((e) => e.start)).toEqual([...entries.map((e) => e.start)].sort((a, b) => a - b));
      for (const { command, start, lines: entry } of entries) {
        expect(start, command.name).toBeGreaterThan(0);
        const summary = entry.filter((l) => l.startsWith('      '));
        const syntax = entry.filter((l) => !l.startsWith('      '));
        // Nothing lost or split: the lines joined again give the pieces and the summary.
        expect(syntax.map((l) => l.trim()).join(' ')).toBe(helpParts(command).join(' '));
        expect(summary.map((l) => l.trim()).join(' ')).toBe(command.summary);
        expect(entry.slice(0, syntax.length)).toEqual(syntax);
      }
    },
  );

  it('keeps every real command on one line of its own', () => {
    const help = usage();
    for (const { command, lines } of entriesOf(help, commands)) {
      expect(lines[0], command.name).toBe(`  ${helpParts(command).join(' ')}`);
      expect(
        lines.slice(1).every((l) => l.startsWith('      ')),
        command.name,
      ).toBe(true);
    }
    expect(Math.max(...help.split('\n').map((l) => l.length))).toBeLessThanOrEqual(helpWidth);
  });

  it('names in its help every flag each command accepts, and --json for all', () => {
    const help = usage().split('\n');
    for (const command of commands) {
      const line = help.find((l) => l.startsWith(`  ${command.name} `));
      expect(line, command.name).toBeDefined();
      expect(line).toContain('[--json]');
      for (const name of Object.keys(command.flags ?? {})) expect(line).toMatch(new RegExp(`--${name}\\b`));
    }
    expect(help.find((l) => l.startsWith('  staff-disable '))).toMatch(
      /^ {2}staff-disable <email> \[--json\]/,
    );
    expect(help.find((l) => l.startsWith('  reject '))).toMatch(
      /reject <phone> <face\|document> --reason TEXT \[--json\]/,
    );
  });
});
