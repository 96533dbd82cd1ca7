import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf, returnsFor } from '../src/duties/returns.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';

describe.each(dialects)('a filed return on %s', (dialect) => {
  let t: TestApp;
  const reference = `KL${Math.random().toString(36).slice(2, 10).toUpperCase()}`;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2026-07-03T09:00:00.000Z')) });
    const customer = await addCustomer(t, { phone: newPhone() });
    await addLoan(t, {
      customerId: customer.id,
      reference,
      amount: 20000,
      instalments: [
        ['2026-07-01', 8000],
        ['2026-08-01', 8000],
        ['2026-09-01', 8000],
      ],
      disbursedAt: '2026-06-01T09:00:00.000Z',
    });
  });
  afterAll(() => t.close());

  it('reads the same after a loan of the period is settled early later, with the hash of what was handed over', async () => {
    const first = await backoffice(t, 'returns', '2026H1', '--csv');
    expect(first.code, first.err).toBe(0);
    const filed = JSON.parse((await backoffice(t, 'returns', '2026H1', '--json')).out[0]);
    expect(filed.filed).toMatchObject({
      by: 'command line',
      csvSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const asFiled = { ...filed };
    delete asFiled.filed;

    // settled early in July: the rows of June's loan change
    const settled = await backoffice(t, 'repay', reference, '22667', '--ref', 'SETTLE-1', '--json');
    expect(settled.code, settled.err).toBe(0);
    expect(JSON.parse(settled.out[0])).toMatchObject({ status: 'repaid' });
    const fresh = await returnsFor(t.db, periodOf('2026H1') as NonNullable<ReturnType<typeof periodOf>>);
    expect(fresh.outstandingAtEnd).not.toEqual(asFiled.outstandingAtEnd);

    const again = await backoffice(t, 'returns', '2026H1', '--csv');
    expect(again.out).toEqual(first.out);
    expect(JSON.parse((await backoffice(t, 'returns', '2026H1', '--json')).out[0])).toEqual(filed);
  });

  it('files nothing for a period that has not ended', async () => {
    expect((await backoffice(t, 'returns', '2026H2', '--csv')).code).toBe(0);
    expect(JSON.parse((await backoffice(t, 'returns', '2026H2', '--json')).out[0]).filed).toBeUndefined();
  });
});
