/*
 * Checks the handling of identity numbers, from the plain field comparisons up to the back-office
 * commands. The first blocks use no database: they cover the comparisons, the keyed hash, the
 * settings and the http lookup against a server on the loopback address. The rest runs once per
 * database dialect with one app shared by its tests, so rows pile up and the tests stay apart by
 * using fresh customers and numbers. There a holder goes into the local register, a customer's
 * number is entered, and the outcome is checked as returned and as read back. Register and entry
 * must hash with the same key, or the holder is not found.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCustomer } from '../src/auth/customers.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import { loadConfig } from '../src/config.js';
import { dobMatch, nameMatch, phoneMatch } from '../src/identity/compare.js';
import { identityHasherOf } from '../src/identity/numbers.js';
import { createLocalRegister, IdentityRegisterError, putDirectoryRecord } from '../src/identity/register.js';
import { createHttpRegister } from '../src/identity/register-http.js';
import { enterIdentityNumber, type IdentityDeps, identityDepsOf } from '../src/identity/repository.js';
import { identityStatus } from '../src/identity/status.js';
import { buildTestApp, dialects, newPhone, type TestApp, tempDir } from './helpers.js';

/**
 * Forty characters, which clears the minimum of 32 that loadConfig enforces below.
 */
const key = 'k'.repeat(40);

describe('comparing the register with the profile', () => {
  // Word order and case do not count. A name whose words all occur in a longer one is partial, and
  // an empty name gives none instead of matching everything.
  it.each([
    ['Ada Chioma Obi', 'OBI ADA CHIOMA', 'exact'],
    ['Ada Obi', 'Ada Chioma Obi', 'partial'],
    ['Ada Obi', 'Ngozi Eze', 'none'],
    ['', 'Ada Obi', 'none'],
  ] as const)('names %j and %j: %s', (a, b, level) => {
    expect(nameMatch(a, b)).toBe(level);
  });

  // Partial stands for day and month swapped: 04-12 against 12-04 in the same year. Sharing just
  // the day, as in the third case, is not enough.
  it.each([
    ['1990-04-12', '1990-04-12', 'exact'],
    ['1990-04-12', '1990-12-04', 'partial'],
    ['1990-04-12', '1991-05-12', 'none'],
    ['', '1990-04-12', 'none'],
  ] as const)('days %j and %j: %s', (a, b, level) => {
    expect(dobMatch(a, b)).toBe(level);
  });

  // The leading 0, the +234 prefix and the bare number are three spellings of one phone. A single
  // different digit gives none.
  it.each([
    ['08031234567', '+2348031234567', 'exact'],
    ['08031234567', '8031234567', 'exact'],
    ['08031234567', '08031234568', 'none'],
  ] as const)('phones %j and %j: %s', (a, b, level) => {
    expect(phoneMatch(a, b)).toBe(level);
  });
});

describe('the identity hash key', () => {
  it('is the same for every host given the same key, differs under another, and is refused unset in production', () => {
    // The first two hashers share a key but have different data folders, so equal hashes show that
    // a given key alone decides the result and the folder plays no part.
    const one = identityHasherOf({
      identityHashKey: key,
      dataDir: tempDir('kredova-id-'),
      env: 'production',
    });
    const two = identityHasherOf({
      identityHashKey: key,
      dataDir: tempDir('kredova-id-'),
      env: 'production',
    });
    const other = identityHasherOf({
      identityHashKey: 'o'.repeat(40),
      dataDir: tempDir('kredova-id-'),
      env: 'production',
    });
    expect(one('12345678901')).toBe(two('12345678901'));
    expect(one('12345678901')).not.toBe(other('12345678901'));
    expect(one('12345678901')).not.toContain('12345678901');
    expect(() => identityHasherOf({ dataDir: tempDir('kredova-id-'), env: 'production' })).toThrow(
      /IDENTITY_HASH_KEY/,
    );
    // Without a key, development still has to give stable hashes: two hashers made one after the
    // other on the same folder must agree, or numbers stored earlier would no longer be found.
    const dir = tempDir('kredova-id-');
    const kept = identityHasherOf({ dataDir: dir, env: 'development' });
    expect(identityHasherOf({ dataDir: dir, env: 'development' })('1')).toBe(kept('1'));
  });

  it('takes IDENTITY_HASH_KEY and the http provider from the settings, and refuses bad ones', () => {
    const c = loadConfig({
      IDENTITY_HASH_KEY: key,
      IDENTITY_PROVIDER: 'http',
      IDENTITY_URL: 'https://id.example/v1/nin',
      IDENTITY_SECRET_KEY: 's',
    });
    expect(c.identityHashKey).toBe(key);
    expect(c.identity).toEqual({ kind: 'http', url: 'https://id.example/v1/nin', secretKey: 's' });
    // With no settings at all the provider is the local register, so http has to be asked for.
    expect(loadConfig({}).identity).toEqual({ kind: 'local' });
    expect(() => loadConfig({ IDENTITY_HASH_KEY: 'short' })).toThrow(/IDENTITY_HASH_KEY must be at least 32/);
    expect(() => loadConfig({ IDENTITY_PROVIDER: 'http', IDENTITY_SECRET_KEY: 's' })).toThrow(/IDENTITY_URL/);
    // The address is complete here and is refused for its scheme alone, since the lookup carries
    // the number and the secret key.
    expect(() =>
      loadConfig({ IDENTITY_PROVIDER: 'http', IDENTITY_URL: 'http://id.example/', IDENTITY_SECRET_KEY: 's' }),
    ).toThrow(/https/);
  });
});

/** A stand-in identity provider answering each lookup with the status and body `answer` gives. */
async function standIn(answer: (number: string) => [number, unknown]) {
  // Filled in the order the requests finish arriving, so a test can check the key that was sent
  // and how many lookups were made.
  const seen: { authorization?: string; number: string }[] = [];
  const server: Server = createServer((req, res) => {
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const number = JSON.parse(body).number as string;
      seen.push({ authorization: req.headers.authorization, number });
      const [status, reply] = answer(number);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only after listening has begun,
  // so the url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/nin`;
  return { url, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('the http identity provider', () => {
  it('sends the number with the key, reads a holder, a miss, and fails on anything else without the key or number', async () => {
    // The 500 reply repeats the number and the key on purpose: if the register copied the reply
    // into its error, the check on the message below would fail.
    const provider = await standIn((n) =>
      n === '11111111111'
        ? [
            200,
            {
              found: true,
              data: {
                first_name: 'Ada',
                middle_name: '',
                last_name: 'Obi',
                date_of_birth: '1990-04-12',
                phone: '08031234567',
              },
            },
          ]
        : n === '22222222222'
          ? [404, {}]
          : [500, { error: `no record for ${n} with secret-key-1` }],
    );
    try {
      const register = createHttpRegister({ url: provider.url, secretKey: 'secret-key-1' });
      expect(await register.lookup('11111111111')).toEqual({
        found: true,
        firstName: 'Ada',
        middleName: '',
        lastName: 'Obi',
        dob: '1990-04-12',
        phone: '08031234567',
      });
      expect(await register.lookup('22222222222')).toEqual({ found: false });
      // Turns the rejection into a value so that several checks can look at the same error. Had
      // the lookup succeeded, its result would land here and fail the instance check.
      const failure = await register.lookup('33333333333').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(IdentityRegisterError);
      expect((failure as Error).message).toMatch(/status 500/);
      expect((failure as Error).message).not.toMatch(/33333333333|secret-key-1/);
      expect(provider.seen[0]).toEqual({ authorization: 'Bearer secret-key-1', number: '11111111111' });
    } finally {
      // Runs even when a check above fails, so the server does not stay open after the test.
      await provider.close();
    }
  });
});

describe.each(dialects)('identity numbers on %s', (dialect) => {
  let t: TestApp;
  let deps: IdentityDeps;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    // One hasher serves both the register and the entry of numbers. Holders are stored through
    // deps.hash, so a register with another key would miss them.
    const hash = identityHasherOf({ identityHashKey: key, dataDir: t.config.dataDir, env: 'development' });
    deps = { db: t.db, hash, register: createLocalRegister(t.db, hash) };
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before t was set, which would otherwise add
    // a second error on top of the real one.
    await t?.close();
  });

  let serial = 0;
  /** A customer with a profile: name, day of birth and phone. */
  async function customer(fullname: string, dob: string) {
    const c = await insertCustomer(t.db, {
      phone: newPhone(),
      pinHash: 'x',
      deviceId: '',
      now: t.clock.now(),
    });
    // The name is kept on the customer's row while the day of birth goes into profiles, so both
    // writes are needed before a number can be compared.
    await t.db.updateTable('customers').set({ fullname }).where('id', '=', c.id).execute();
    const at = t.clock.now().toISOString();
    await t.db
      .insertInto('profiles')
      .values({ customer_id: c.id, filled_at: at, updated_at: at, gender: 'female', dob, address: 'Lagos' })
      .execute();
    return c;
  }

  /** A number of the local register (unique per test run) with its holder. */
  async function registered(holder: {
    first: string;
    middle?: string;
    last: string;
    dob: string;
    phone: string;
  }) {
    // Raised before use, so the first number ends in 0000001 and the one ending in seven zeros is
    // never handed out.
    serial += 1;
    // 1 + 3 + 7 digits make the 11 a number needs. Process 48213 with serial 5 gives 7, 213 and
    // 0000005, so 72130000005.
    const nin = `7${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(7, '0')}`;
    await putDirectoryRecord(t.db, deps.hash, {
      nin,
      firstName: holder.first,
      middleName: holder.middle ?? '',
      lastName: holder.last,
      dob: holder.dob,
      phone: holder.phone,
      at: t.clock.now(),
    });
    return nin;
  }

  // Consent is given unless a test says otherwise, and the time is read at the call, so advancing
  // the clock between two entries gives them different times.
  const enter = (customerId: string, typed: string, consented = true) =>
    enterIdentityNumber(deps, {
      customerId,
      typed,
      consented,
      source: 'document_check',
      actor: { id: null, name: 'staff-1' },
      now: t.clock.now(),
    });

  it('keeps only the last four digits and a keyed hash: the number is in no table', async () => {
    const c = await customer('Ada Chioma Obi', '1990-04-12');
    const nin = await registered({
      first: 'Ada',
      middle: 'Chioma',
      last: 'Obi',
      dob: '1990-04-12',
      phone: c.phone,
    });
    // Typed with a space after the fourth digit. The space has to go before hashing, because the
    // stored hash is compared below with that of the bare number.
    expect(await enter(c.id, `${nin.slice(0, 4)} ${nin.slice(4)}`)).toEqual({
      ok: true,
      result: { state: 'verified', nameMatch: 'exact', dobMatch: 'exact', phoneMatch: 'exact' },
    });
    const row = await t.db
      .selectFrom('identity_numbers')
      .selectAll()
      .where('customer_id', '=', c.id)
      .executeTakeFirstOrThrow();
    // The exact consent time relies on the clock standing still between the entry and this check.
    expect(row).toMatchObject({
      last4: nin.slice(-4),
      number_hash: deps.hash(nin),
      consent_at: t.clock.now().toISOString(),
    });
    const tables = await t.db.introspection.getTables();
    // Guards the loop below: with an empty list of tables it would pass without having looked at
    // anything.
    expect(tables.map((x) => x.name)).toContain('identity_numbers');
    for (const table of tables) {
      // The cast only satisfies the query types. At run time the name is that of whichever table
      // the loop has reached.
      const rows = await t.db
        .selectFrom(table.name as 'identity_numbers')
        .selectAll()
        .execute();
      // The second argument is the message shown on failure, so a leak names its table.
      expect(JSON.stringify(rows), table.name).not.toContain(nin);
    }
  });

  // The phones 'own' and 'international' are markers resolved in the test body; other values are
  // used as written. Name and birthday decide the state: either one at none gives a mismatch,
  // while the second case stays verified with no phone match.
  it.each([
    [
      'the same holder in another order',
      { first: 'Obi', last: 'Ada', dob: '1990-04-12', phone: 'international' },
      { state: 'verified', nameMatch: 'exact', dobMatch: 'exact', phoneMatch: 'exact' },
    ],
    [
      'a middle name more and day and month swapped',
      { first: 'Ada', middle: 'Ngozi', last: 'Obi', dob: '1990-12-04', phone: '08099999999' },
      { state: 'verified', nameMatch: 'partial', dobMatch: 'partial', phoneMatch: 'none' },
    ],
    [
      'another person',
      { first: 'Emeka', last: 'Eze', dob: '1990-04-12', phone: 'own' },
      { state: 'mismatch', nameMatch: 'none', dobMatch: 'exact', phoneMatch: 'exact' },
    ],
    [
      'another birthday',
      { first: 'Ada', last: 'Obi', dob: '1985-01-30', phone: 'own' },
      { state: 'mismatch', nameMatch: 'exact', dobMatch: 'none', phoneMatch: 'exact' },
    ],
  ])('compares field by field: %s', async (_label, holder, expected) => {
    const c = await customer('Ada Obi', '1990-04-12');
    // Drops the leading 0 and puts +234 in front, so 08031234567 becomes +2348031234567. A phone
    // that is no marker falls through to itself.
    const phone = { own: c.phone, international: `+234${c.phone.slice(1)}` }[holder.phone] ?? holder.phone;
    // The resolved phone comes after the spread so that it replaces the marker.
    expect(await enter(c.id, await registered({ ...holder, phone }))).toEqual({ ok: true, result: expected });
    expect(await identityStatus(t.db, c.id)).toEqual({
      state: expected.state,
      nameMatch: expected.nameMatch,
      duplicateCustomerIds: [],
    });
  });

  it('marks a number the register does not know as a mismatch, and a customer without one unverified', async () => {
    const c = await customer('Ada Obi', '1990-04-12');
    // Null means that nothing was compared yet, as opposed to 'none', which is the result of a
    // comparison or a miss.
    expect(await identityStatus(t.db, c.id)).toEqual({
      state: 'unverified',
      nameMatch: null,
      duplicateCustomerIds: [],
    });
    // Well formed yet unknown: registered() cannot produce it, because its serial starts at 1.
    expect(await enter(c.id, '70000000000')).toEqual({
      ok: true,
      result: {
        state: 'mismatch',
        nameMatch: 'none',
        dobMatch: 'none',
        phoneMatch: 'none',
        notInRegister: true,
      },
    });
    expect(await identityStatus(t.db, c.id)).toMatchObject({ state: 'mismatch', nameMatch: 'none' });
  });

  it('refuses a malformed number and a lookup without consent, storing nothing', async () => {
    const c = await customer('Ada Obi', '1990-04-12');
    // Ten digits, one short.
    expect(await enter(c.id, '1234567890')).toEqual({ ok: false, message: 'The NIN must be 11 digits.' });
    // The number has the right length here, so the missing consent is what gets it refused.
    expect(await enter(c.id, '12345678901', false)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/agree/),
    });
    // Still unverified after both attempts, the state of a customer for whom no number is stored.
    expect(await identityStatus(t.db, c.id)).toMatchObject({ state: 'unverified' });
  });

  it('names every other customer holding the same number, both ways', async () => {
    const holder = { first: 'Ada', last: 'Obi', dob: '1990-04-12', phone: '08030000009' };
    const nin = await registered(holder);
    const first = await customer('Ada Obi', '1990-04-12');
    const second = await customer('Ada Obi', '1990-04-12');
    const third = await customer('Ngozi Eze', '1992-02-02');
    await enter(first.id, nin);
    // Sets the entries a second apart. The lists below are compared with their order, which is the
    // order of entry.
    t.clock.advance(1000);
    await enter(second.id, nin);
    t.clock.advance(1000);
    await enter(third.id, nin);
    // The customer asked about is left out of the list. The third is named although the holder's
    // name and birthday are not theirs, so a mismatch still counts as holding the number.
    expect((await identityStatus(t.db, first.id)).duplicateCustomerIds).toEqual([second.id, third.id]);
    expect((await identityStatus(t.db, third.id)).duplicateCustomerIds).toEqual([first.id, second.id]);
  });

  it('keeps the consent and the number when the register cannot be reached, as unknown', async () => {
    const provider = await standIn(() => [503, { error: 'down' }]);
    try {
      const c = await customer('Ada Obi', '1990-04-12');
      // Only the register is swapped; database and hash stay those of the other tests.
      const down = {
        ...deps,
        register: createHttpRegister({ url: provider.url, secretKey: 'secret-key-2' }),
      };
      const outcome = await enterIdentityNumber(down, {
        customerId: c.id,
        typed: '55555555555',
        consented: true,
        source: 'support',
        actor: { id: null, name: 'staff-2' },
        now: t.clock.now(),
      });
      expect(outcome).toMatchObject({
        ok: true,
        result: { state: 'unknown', error: expect.stringMatching(/status 503/) },
      });
      // One request for one entry: a failed lookup is not repeated within the call.
      expect(provider.seen).toHaveLength(1);
      // Unknown differs from unverified: a number is on file, but no comparison came back, so the
      // name match stays null.
      expect(await identityStatus(t.db, c.id)).toEqual({
        state: 'unknown',
        nameMatch: null,
        duplicateCustomerIds: [],
      });
      const row = await t.db
        .selectFrom('identity_numbers')
        .selectAll()
        .where('customer_id', '=', c.id)
        .executeTakeFirstOrThrow();
      // The row is written despite the failure, and the null checked_at shows that no check was
      // completed.
      expect(row).toMatchObject({
        consent_at: t.clock.now().toISOString(),
        source: 'support',
        last4: '5555',
        checked_at: null,
      });
    } finally {
      await provider.close();
    }
  });

  it("fills the local register from the command line and shows a customer's number as kept", async () => {
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBackoffice(argv, {
        db: t.db,
        clock: t.clock,
        config: t.config,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out, err: err.join('\n') };
    };
    const c = await customer('Ada Chioma Obi', '1990-04-12');
    // A leading 6 keeps this number apart from those of registered(), which begin with 7. Process
    // 48213 gives 60000048213, and the slice holds the length at 11.
    const nin = `6${String(process.pid).padStart(10, '0')}`.slice(0, 11);
    // Month 13 and day 40 fail the command. The same number is then added properly, and the reply
    // shows its last four digits only.
    expect(
      await run('identity-add', nin, '1990-13-40', c.phone, '--first', 'Ada', '--last', 'Obi'),
    ).toMatchObject({ code: 1, err: expect.stringMatching(/YYYY-MM-DD/) });
    expect(
      await run(
        'identity-add',
        nin,
        '1990-04-12',
        c.phone,
        '--first',
        'Ada',
        '--middle',
        'Chioma',
        '--last',
        'Obi',
        '--json',
      ),
    ).toEqual({
      code: 0,
      out: [JSON.stringify({ nin_last4: nin.slice(-4), added: true })],
      err: '',
    });
    // The command hashed the number under the app's own settings, so the entry takes its hasher
    // from them too instead of from deps, whose key is set in this file.
    const fromSettings = identityDepsOf(t.db, t.config);
    await enterIdentityNumber(fromSettings, {
      customerId: c.id,
      typed: nin,
      consented: true,
      source: 'support',
      actor: { id: null, name: 'command line' },
      now: t.clock.now(),
    });
    // The customer is found by phone, and the JSON is read from the first line of output.
    const shown = await run('identity', c.phone, '--json');
    expect(JSON.parse(shown.out[0])).toEqual({
      nin_last4: nin.slice(-4),
      state: 'verified',
      name: 'exact',
      dob: 'exact',
      phone: 'exact',
      consent_at: t.clock.now().toISOString(),
      also_held_by: [],
    });
  });
});
