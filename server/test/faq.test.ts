import { defaultFaqs } from '@kredova/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { auditEntries } from '../src/audit/repository.js';
import { faqWarnings } from '../src/help/faq-check.js';
import { api, buildTestApp, dialects, type TestApp } from './helpers.js';
import { staffSignedIn } from './staff-helpers.js';

const catalogue = {
  types: [
    { name: 'Personal Loan', interestBp: 1000 },
    { name: 'Business Loan', interestBp: 500 },
  ],
  amounts: [5000, 10000, 20000, 200000],
};
const named = (answer: string) =>
  faqWarnings([{ position: 1, question: 'Q', answer }], catalogue).map((w) => [w.problem, w.named]);

describe('the FAQ against the catalogue', () => {
  it.each<[answer: string, warned: Array<[string, string]>]>([
    ['Personal loans run from N5,000 to N20,000 at 10% a month.', []],
    ['From NGN 5,000 up to ₦200,000; business loans 5 % a month.', []],
    ['Also 200K, and N10000 without commas.', []],
    [
      'IR is capped at 15% and amounts run to N300,000.',
      [
        ['rate', '15%'],
        ['amount', 'N300,000'],
      ],
    ],
    [
      'From 300K to 1M, then 1.5M; 8.5% to 10%.',
      [
        ['amount', '300K'],
        ['amount', '1M'],
        ['amount', '1.5M'],
        ['rate', '8.5%'],
      ],
    ],
    [
      'Between NGN 20,0000 and NGN 300,000.',
      [
        ['unreadable', 'NGN 20,0000'],
        ['amount', 'NGN 300,000'],
      ],
    ],
    ['NGN 300,000 here and NGN 300,000 again.', [['amount', 'NGN 300,000']]],
    // Durations, counts and words with an N in them name no amount.
    ['Processed within 48 hours, 2 to 5 months, 30 days, Nigeria, 12 months.', []],
  ])('%s', (answer, warned) => {
    expect(named(answer)).toEqual(warned);
  });

  it('reads every default answer against the catalogue first shipped: what the customer is told but cannot get', () => {
    const warnings = faqWarnings(
      defaultFaqs.map((f, i) => ({ position: i + 1, ...f })),
      {
        types: [
          { name: 'Personal Loan', interestBp: 1000 },
          { name: 'Business Loan', interestBp: 500 },
          { name: 'Asset Loan', interestBp: 400 },
        ],
        amounts: [5000, 10000, 20000, 30000, 50000, 100000, 200000],
      },
    );
    expect(warnings.map((w) => `${w.position} ${w.named}`)).toEqual([
      '1 15%',
      '1 N300,000',
      '1 300K',
      '1 1M',
      '1 8.5%',
      '1 500K',
      '1 7.5%',
      '1 9.5%',
      '2 NGN 20,0000',
      '2 NGN 300,000',
      '2 NGN 1,000,000',
    ]);
    expect(warnings[0].text).toBe('Answer 1 names 15%: no loan type charges that rate.');
  });
});

describe.each(dialects)('the FAQ on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const faq = async (app: TestApp) => {
    const res = await api(app.app, 'getFaq');
    expect([res.status, res.body.error]).toEqual([200, false]);
    return res.body.user_data as Array<{ question: string; answer: string }>;
  };

  it('answers getFaq with the first answers, then with what an admin saved, audited with before and after', async () => {
    t = await buildTestApp({ dialect });
    const app = t;
    expect(await faq(app)).toEqual(defaultFaqs.map((f) => ({ question: f.question, answer: f.answer })));

    const { browser, email } = await staffSignedIn(app, 'admin');
    const page = await browser.get('/staff/faq');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Answer 2 names NGN 20,0000');
    const answer = 'Personal loans are NGN 5,000 to NGN 20,000\r\nfor a new customer, at 10% a month.';
    const saved = await browser.post('/staff/faq/2', { answer });
    expect([saved.statusCode, saved.headers.location]).toEqual([303, '/staff/faq']);
    const after = await browser.get('/staff/faq');
    expect(after.body).toContain(
      'Saved the answer to &quot;What is minimium &amp; maximum loan amount ?&quot;',
    );
    expect(after.body).not.toContain('Answer 2 names');
    expect(after.body).toContain(`Last changed by ${email}`);

    const shown = await faq(app);
    expect(shown[1]).toEqual({ question: defaultFaqs[1].question, answer: answer.replace('\r\n', '\n') });
    expect(shown.filter((_, i) => i !== 1)).toEqual(defaultFaqs.filter((_, i) => i !== 1));

    const [entry] = await auditEntries(app.db, { limit: 1 });
    expect(entry).toMatchObject({
      actor: email,
      action: 'changed an FAQ answer',
      subject: 'FAQ answer 2',
      before: { answer: defaultFaqs[1].answer },
      after: { answer: answer.replace('\r\n', '\n') },
    });

    // The same text again changes nothing and is not audited twice.
    await browser.post('/staff/faq/2', { answer: answer.replace('\r\n', '\n') });
    expect((await browser.get('/staff/faq')).body).toContain('was already this; nothing was changed');
    expect((await auditEntries(app.db)).filter((e) => e.action === 'changed an FAQ answer')).toHaveLength(1);
  });

  it.each([
    ['an empty answer', '/staff/faq/3', { answer: '  \r\n ' }, 'An answer cannot be empty'],
    ['no answer at all', '/staff/faq/3', {}, 'An answer cannot be empty'],
    [
      'an answer past 2000 characters',
      '/staff/faq/3',
      { answer: 'x'.repeat(2001) },
      'at most 2000 characters',
    ],
    ['a question the FAQ does not have', '/staff/faq/7', { answer: 'Hello' }, 'There is no such question'],
    ['a question that is not a number', '/staff/faq/two', { answer: 'Hello' }, 'There is no such question'],
  ])('refuses %s with a message, changes nothing and audits nothing', async (_what, url, form, message) => {
    t = await buildTestApp({ dialect });
    const { browser } = await staffSignedIn(t, 'admin');
    const audited = (await auditEntries(t.db)).length;
    await browser.get('/staff/faq');
    const res = await browser.post(url, form);
    expect(res.statusCode).toBe(303);
    expect((await browser.get('/staff/faq')).body).toContain(message);
    expect(await faq(t)).toEqual(defaultFaqs);
    expect((await auditEntries(t.db)).length).toBe(audited);
  });

  it('warns on the catalogue page beside the FAQ, and follows the catalogue as it changes', async () => {
    t = await buildTestApp({ dialect });
    const { browser } = await staffSignedIn(t, 'admin');
    const page = async () => (await browser.get('/staff/catalogue')).body;
    const first = await page();
    expect(first).toContain('The FAQ names 11 amounts or rates that no loan type offers');
    expect(first).toContain('Answer 1 names 15%: no loan type charges that rate.');
    expect(first).toContain('Answer 2 names NGN 1,000,000: no loan type offers that amount.');

    await browser.post('/staff/catalogue/types', {
      id: 'premium',
      name: 'Premium Loan',
      interest: '15',
      duration: '1',
      charges: '0',
    });
    await browser.post('/staff/catalogue/amounts', {
      amount: '1000000',
      min_credit_score: '800',
      min_repaid_loans: '5',
    });
    const later = await page();
    expect(later).toContain('The FAQ names 8 amounts or rates');
    expect(later).not.toContain('Answer 1 names 15%');
    expect(later).not.toContain('Answer 2 names NGN 1,000,000');
    expect(later).not.toContain('Answer 1 names 1M');
    expect(later).toContain('Answer 2 names NGN 300,000');

    await browser.get('/staff/faq');
    await browser.post('/staff/faq/1', { answer: 'Personal loans: N5,000 to N20,000 at 10% a month.' });
    await browser.post('/staff/faq/2', { answer: 'From NGN 5,000 to NGN 1,000,000, by your standing.' });
    const mended = await page();
    expect(mended).not.toContain('The FAQ names');
    expect(mended).not.toMatch(/Answer \d names/);
  });
});
