import { afterEach, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/audit/repository.js';
import { csvCell } from '../src/csv.js';
import { applicationsInOrder, paymentsInOrder } from '../src/loans/exports.js';
import { recordPayment } from '../src/loans/repository.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { backoffice, staffSignedIn } from './staff-helpers.js';

describe('CSV cells', () => {
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+2348031234567', "'+2348031234567"],
    ['-10+20', "'-10+20"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['=1,2', `"'=1,2"`],
    ['Okafor, Chinedu', '"Okafor, Chinedu"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['Adaézè Ọkọnkwọ', 'Adaézè Ọkọnkwọ'],
    ['a=b', 'a=b'],
    [12000, '12000'],
    [null, ''],
  ])('%j is written as %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe.each(dialects)('exports on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('streams each export as UTF-8 CSV with a header row, neutralised cells and an audit entry', async () => {
    t = await buildTestApp({ dialect });
    const c = await addCustomer(t, {
      phone: '08031112222',
      fullname: '=HYPERLINK("http://evil.example","Ọla")',
    });
    const { loanId } = await addLoan(t, {
      customerId: c.id,
      reference: 'KLEXP1',
      amount: 10_000,
      disbursedAt: '2026-11-01T10:00:00Z',
      instalments: [
        ['2026-12-01', 6000],
        ['2027-01-01', 6000],
      ],
    });
    // 23:30 UTC on 30 Nov is 1 Dec in Lagos.
    await recordPayment(t.db, {
      loanId,
      amount: 2000,
      at: new Date('2026-11-30T23:30:00Z'),
      reference: 'TRF-E1',
    });
    await recordPayment(t.db, {
      loanId,
      amount: 3000,
      at: new Date('2026-12-18T10:00:00Z'),
      reference: 'TRF-E2',
    });
    const { browser } = await staffSignedIn(t, 'officer');

    const loans = await browser.get('/staff/exports/loans.csv');
    expect(loans.statusCode).toBe(200);
    expect(loans.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(loans.headers['content-disposition']).toBe('attachment; filename="loans-2026-12-19.csv"');
    expect(loans.body.split('\r\n')).toEqual([
      'reference,customer,phone,status,paid out (NGN),repayable (NGN),owed (NGN),paid out at (Lagos),next due,next amount (NGN),days past due',
      `KLEXP1,"'=HYPERLINK(""http://evil.example"",""Ọla"")",08031112222,overdue 18 days,10000,12000,7000,2026-11-01 11:00,2026-12-01,1000,18`,
      '',
    ]);

    const december = await browser.get('/staff/exports/repayments.csv?from=2026-12-01&to=2026-12-17');
    expect(december.body.split('\r\n').slice(1)).toEqual([
      `2026-12-01 00:30,KLEXP1,"'=HYPERLINK(""http://evil.example"",""Ọla"")",${c.cusId},08031112222,2000,TRF-E1,,`,
      '',
    ]);
    const applications = await browser.get('/staff/exports/applications.csv?to=2026-12-01');
    expect(applications.body.split('\r\n')[1]).toMatch(/^KLEXP1,2026-11-01 11:00,/);

    for (const bad of ['from=yesterday', 'to=2026-02-30', 'from=2026-12-02&to=2026-12-01']) {
      const res = await browser.get(`/staff/exports/repayments.csv?${bad}`);
      expect(res.statusCode, bad).toBe(400);
      expect(res.headers['content-type']).toContain('text/html');
    }
    const audits = await t.db
      .selectFrom('staff_audit')
      .select(['subject', 'after_state'])
      .where('action', '=', 'exported')
      .orderBy('id')
      .execute();
    expect(audits).toEqual([
      { subject: 'loans.csv', after_state: '{}' },
      { subject: 'repayments.csv', after_state: '{"from":"2026-12-01","to":"2026-12-17"}' },
      { subject: 'applications.csv', after_state: '{"to":"2026-12-01"}' },
    ]);
  });

  it("gives each loan's state, not its stored status, in the loans CSV and the back office", async () => {
    t = await buildTestApp({ dialect });
    const c = await addCustomer(t, { phone: '08031115555', fullname: 'Kemi' });
    // Today is 19 Dec 2026 in Lagos.
    const cases: Array<[reference: string, firstDue: string, state: string]> = [
      ['KLST1', '2026-12-19', 'active'],
      ['KLST2', '2026-12-18', 'overdue 1 day'],
      ['KLST3', '2026-10-01', 'overdue 79 days'],
      ['KLST4', '2026-09-01', 'written off'],
      ['KLST5', '2026-11-01', 'repaid'],
    ];
    const ids: Record<string, string> = {};
    for (const [reference, firstDue] of cases)
      ids[reference] = (
        await addLoan(t, {
          customerId: c.id,
          reference,
          amount: 5_000,
          disbursedAt: '2026-08-01T10:00:00Z',
          instalments: [
            [firstDue, 3_000],
            ['2027-02-01', 3_000],
          ],
        })
      ).loanId;
    await t.db
      .insertInto('loan_write_offs')
      .values({
        loan_id: ids.KLST4,
        customer_id: c.id,
        reason: 'gone abroad',
        proposed_by: 'x',
        proposed_by_email: 'officer@kredova.test',
        proposed_at: '2026-12-10T10:00:00.000Z',
        approved_by: 'y',
        approved_by_email: 'admin@kredova.test',
        approved_at: '2026-12-10T11:00:00.000Z',
        transaction_id: null,
      })
      .execute();
    await recordPayment(t.db, { loanId: ids.KLST5, amount: 6_000, at: t.clock.now(), reference: 'TRF-ST5' });
    const expected = cases.map(([reference, , state]) => [reference, state]);

    const { browser } = await staffSignedIn(t, 'officer');
    const csv = (await browser.get('/staff/exports/loans.csv')).body.trim().split('\r\n').slice(1);
    expect(
      csv
        .map((line) => line.split(','))
        .map(([reference, , , state]) => [reference, state])
        .sort(),
    ).toEqual(expected);
    const listed = await backoffice(t, 'loans', '08031115555', '--json');
    const json = listed.out.split('\n').map((l) => JSON.parse(l) as { reference: string; state: string });
    expect(json.map((l) => [l.reference, l.state]).sort()).toEqual(expected);
    expect((await backoffice(t, 'loans', '08031115555')).out).toContain(
      'KLST3  Business Loan  overdue 79 days  ',
    );
  });

  it('reads payments and applications in batches with no row lost or repeated where times tie', async () => {
    t = await buildTestApp({ dialect });
    const c = await addCustomer(t, { phone: '08031114444', fullname: 'Tunde' });
    const { loanId } = await addLoan(t, {
      customerId: c.id,
      reference: 'KLBAT1',
      amount: 10_000,
      disbursedAt: '2026-11-01T10:00:00Z',
      instalments: [['2026-12-01', 12_000]],
    });
    await addLoan(t, {
      customerId: c.id,
      reference: 'KLBAT2',
      amount: 5_000,
      disbursedAt: '2026-11-01T10:00:00Z',
      instalments: [['2026-12-01', 6_000]],
    });
    const tied = new Date('2026-12-05T09:00:00Z');
    for (const [k, at] of [tied, tied, tied, new Date('2026-12-04T09:00:00Z'), tied].entries())
      await recordPayment(t.db, { loanId, amount: 100, at, reference: `TRF-B${k}` });

    const read = async <T>(rows: AsyncIterable<T>) => {
      const all: T[] = [];
      for await (const r of rows) all.push(r);
      return all;
    };
    const whole = await read(paymentsInOrder(t.db, {}));
    expect(whole.map((p) => p.reference)).toHaveLength(5);
    expect(whole[0].reference).toBe('TRF-B3');
    for (const batch of [1, 2, 3]) {
      expect(
        (await read(paymentsInOrder(t.db, {}, batch))).map((p) => p.id),
        `batch ${batch}`,
      ).toEqual(whole.map((p) => p.id));
      expect((await read(applicationsInOrder(t.db, {}, batch))).map((a) => a.reference).sort()).toEqual([
        'KLBAT1',
        'KLBAT2',
      ]);
    }
  });

  it('the audit pages by 50, filters by action and Lagos days, links what it names, and exports the same', async () => {
    t = await buildTestApp({ dialect });
    const c = await addCustomer(t, { phone: '08031113333', fullname: 'Ngozi' });
    const actor = { id: null, name: 'command line' };
    for (let k = 0; k < 55; k++)
      await recordAudit(t.db, {
        actor,
        action: k % 5 === 0 ? 'recorded a repayment' : 'unlocked the PIN',
        customerId: c.id,
        subject: k % 5 === 0 ? `KLAUD${k} payment TRF-${k}` : c.phone,
        at: new Date(Date.parse('2026-12-10T22:30:00Z') + k * 3_600_000),
      });
    const { browser } = await staffSignedIn(t, 'admin');
    const rows = (body: string) => body.match(/<tr><td class="nowrap">/g)?.length ?? 0;
    const first = await browser.get('/staff/audit?customer=08031113333');
    expect(rows(first.body)).toBe(50);
    expect(first.body).toContain('Page 1 of 2 (55 in all)');
    expect(first.body).toContain(`<a href="/staff/customers/${c.id}">08031113333</a>`);
    expect(first.body).toContain('<a href="/staff/loans/KLAUD50">KLAUD50 payment TRF-50</a>');
    expect(first.body).toMatch(/\d+ Dec 2026, \d\d:\d\d/);
    expect(first.body).toContain('href="/staff/audit?customer=08031113333&amp;page=2"');
    expect(rows((await browser.get('/staff/audit?customer=08031113333&page=2')).body)).toBe(5);

    // The first entry is at 23:30 on 10 Dec in Lagos; 11 Dec in Lagos holds entries 1 to 24.
    const day = await browser.get('/staff/audit?from=2026-12-11&to=2026-12-11');
    expect(rows(day.body)).toBe(24);
    const repayments = await browser.get('/staff/audit?action=recorded+a+repayment&to=2026-12-11');
    expect(rows(repayments.body)).toBe(5); // entries 0, 5, 10, 15, 20
    expect(repayments.body).toContain(
      'href="/staff/exports/audit.csv?to=2026-12-11&amp;action=recorded+a+repayment"',
    );
    const csv = await browser.get('/staff/exports/audit.csv?to=2026-12-11&action=recorded+a+repayment');
    const lines = csv.body.trim().split('\r\n');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(
      '2026-12-10 23:30,command line,recorded a repayment,08031113333,KLAUD0 payment TRF-0,,',
    );
    expect((await browser.get('/staff/audit?from=12/11/2026')).statusCode).toBe(400);
  });
});
