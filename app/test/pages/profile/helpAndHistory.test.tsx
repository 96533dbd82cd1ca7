import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App_Settings } from '../../../src/pages/profile/App_Settings';
import { Help } from '../../../src/pages/profile/Help';
import { History } from '../../../src/pages/profile/History';
import { FAQS, faqs } from '../../../src/pages/profile/help/FAQS';
import { ServiceBaseUrl, SupportContacts } from '../../../src/settings';
import { acceptedJson, type FakeAnswer, fakeService, renderScreen } from '../../harness';
import { advance, captureConsole, noticeText } from '../../intro/helpers';

const store = { kd_first_time_use: true, kd_client_sys_id: 'rec-17' };

beforeEach(() => {
  vi.useFakeTimers();
});

describe('History', () => {
  const spinner = () => screen.queryByRole('progressbar', { name: 'Loading history' });
  const cards = () => Array.from(document.querySelectorAll('.pf-history-card')).map((c) => c.textContent);
  const long = 'You added the Guaranty Trust Bank account 0123456789 in the name of AMINA BELLO. '.repeat(4);

  it.each<{ name: string; answer: () => FakeAnswer; cards: string[] | null }>([
    {
      name: 'the entries in the order sent',
      answer: () =>
        acceptedJson('ok', [
          { action_type: 'Bank Account Removed', details: long, createDate: '19 Dec 2026, 10:05' },
          { action_type: 'Profile Update', details: 'You saved your profile.', createDate: 7 },
        ]),
      cards: [`Bank Account Removed${long}19 Dec 2026, 10:05`, 'Profile UpdateYou saved your profile.7'],
    },
    {
      name: 'a list sent with status 500',
      answer: () => ({
        status: 500,
        json: { user_data: [{ action_type: 'A', details: 'B', createDate: 'C' }] },
      }),
      cards: ['ABC'],
    },
    { name: 'an empty list as an empty page', answer: () => acceptedJson('ok', []), cards: [] },
    {
      name: 'nothing for a refusal without user_data',
      answer: () => ({ json: { error: true, message: 'x' } }),
      cards: null,
    },
    { name: 'nothing for a body that is not JSON', answer: () => ({ text: 'down' }), cards: null },
    {
      name: 'nothing for a failed request',
      answer: () => {
        throw new Error('offline');
      },
      cards: null,
    },
  ])('shows $name, at once and with no notice', async ({ answer, cards: expected }) => {
    captureConsole();
    const service = fakeService(answer);
    await renderScreen(<History />, { store });
    await advance(0);
    expect(service.requests.map((r) => [r.apicall, r.url.searchParams.get('sys_id')])).toEqual([
      ['getUserActivity', 'rec-17'],
    ]);
    expect(noticeText()).toBeNull();
    if (expected === null) {
      expect(spinner()).not.toBeNull();
      expect(cards()).toEqual([]);
    } else {
      expect(spinner()).toBeNull();
      expect(cards()).toEqual(expected);
      if (expected.length === 0) expect(document.querySelector('.pf-cards')?.textContent).toBe('');
    }
  });
});

describe('App_Settings', () => {
  it('opens the terms page and leaves the other rows and the switch inert', async () => {
    const open = vi.fn(async () => {});
    fakeService(() => ({ status: 404 }));
    await renderScreen(<App_Settings />, { platform: { links: { open } } });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(
      Array.from(document.querySelectorAll('.pf-settings-section h2')).map((h) => h.textContent),
    ).toEqual(['General', 'Misc']);
    for (const text of ['Language', 'Change PIN']) fireEvent.click(screen.getByText(text));
    const toggle = screen.getByRole('switch', { name: 'Enable notifications' });
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(open).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    expect(open).toHaveBeenCalledWith(`${ServiceBaseUrl}/home/privacy`);
  });

  it('writes "Could not launch" and the address to the console only, when the page cannot be opened', async () => {
    const logged = captureConsole();
    await renderScreen(<App_Settings />, {
      platform: { links: { open: vi.fn(async () => Promise.reject(new Error('no browser'))) } },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    await advance(0);
    expect(logged()).toContain(`Could not launch ${ServiceBaseUrl}/home/privacy`);
    expect(noticeText()).toBeNull();
  });
});

describe('Help', () => {
  it.each([
    [
      'Give us a call',
      'Give us a call between 9am - 5pm during weekdays.',
      `tel:${SupportContacts.phone.replace(/\s/g, '')}`,
      undefined,
    ],
    [
      'Email Us',
      'Send your complains to our email support team.',
      `mailto:${SupportContacts.email.replace('@', '%40')}?subject=Enquiry%2FComplain&body=`,
      undefined,
    ],
    [
      'WhatsApp ',
      'Reach us to fastest via our Whatsapp Channel 24/7.',
      `https://wa.me/+${SupportContacts.whatsapp}?text=Hi`,
      { external: true },
    ],
  ])('"%s" (%s) opens %s', async (title, subtitle, link, options) => {
    const open = vi.fn(async () => {});
    await renderScreen(<Help />, { platform: { links: { open } } });
    const card = screen.getByRole('button', { name: `${title} ${subtitle}`.replace(/\s+/g, ' ') });
    expect(card.querySelector('strong')?.textContent).toBe(title);
    fireEvent.click(card);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(link, options);
  });

  it('builds the links from the contacts: "+" kept, every part of the e-mail link encoded', async () => {
    const { callLink, mailLink, chatLink } = await import('../../../src/pages/profile/Help');
    expect(callLink('+234 803 555 0142')).toBe('tel:+2348035550142');
    expect(mailLink('care+ng@kredova.ng')).toBe(
      'mailto:care%2Bng%40kredova.ng?subject=Enquiry%2FComplain&body=',
    );
    expect(chatLink('2348035550142')).toBe('https://wa.me/+2348035550142?text=Hi');
  });

  it('"FAQs " opens the questions', async () => {
    const { stackNames } = await renderScreen(<Help />);
    const card = screen.getByRole('button', { name: /^FAQs/ });
    expect(card.querySelector('strong')?.textContent).toBe('FAQs ');
    fireEvent.click(card);
    expect(stackNames()).toEqual(['Help', 'FAQS']);
  });
});

describe('FAQS', () => {
  it('holds the six questions with their answers character for character', () => {
    expect(faqs.map((f) => f.question)).toEqual([
      'What are the types of Loans ?',
      'What is minimium & maximum loan amount ?',
      'Can I paid only IR ?',
      'How long before I received my loan fund ?',
      'What is credit score ?',
      'Major abbreviation and meaning',
    ]);
    const first = faqs[0].answer.split('\n');
    expect(first).toHaveLength(7);
    expect(first[1]).toBe(' '.repeat(26));
    expect(first[0]).toBe(
      'Personal loan which last only for 30 days. IR is capped at 15% and Loan amount ranges from N5,000 to N300,000.',
    );
    expect(first.slice(2)).toEqual([
      'Business loan which last between 2 to 5 months and Loan amount ranges from 300K to 1M. IR ranges from 8.5% to 10%',
      '',
      'Asset Loan allows the client to receives the needed asset for smoothing running of the business.',
      'It is expected to last between 6 to 12 months with a Loan amount ranges from 500K to 1M and IR ranges from 7.5% to 9.5%',
      '',
    ]);
    expect(faqs.slice(1).map((f) => f.answer)).toEqual([
      'Personal loan is between NGN 20,0000 to NGN 300,000 while for business loan is between NGN 300,000 to NGN 1,000,000.',
      'It is possible for a client to pay only IR but official arrangmeents has to be made.',
      'All loans are processed within 48 hours after final laon application.',
      'Credit Score is an internal credit system used by the platform to determine the credit worthiness of a client. Factors used include total amount borrow, repayment time, etc.',
      'IR: Interest Rate, P: Principal amount, Duration: Loan tenure, FA: Fixed Amount.',
    ]);
  });

  it('starts with every answer closed; a header opens its answer and a second tap closes it', async () => {
    captureConsole();
    fakeService(() => {
      throw new Error('offline');
    });
    await renderScreen(<FAQS />);
    await advance(0);
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    const header = screen.getByRole('button', { name: 'Can I paid only IR ?' });
    act(() => fireEvent.click(header));
    expect(header).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('region', { name: 'Can I paid only IR ?' }).textContent).toBe(faqs[2].answer);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'What are the types of Loans ?' })));
    expect(screen.getByRole('region', { name: 'What are the types of Loans ?' }).textContent).toBe(
      faqs[0].answer,
    );
    act(() => fireEvent.click(header));
    expect(screen.queryByRole('region', { name: 'Can I paid only IR ?' })).toBeNull();
    expect(screen.getAllByRole('region')).toHaveLength(1);
  });
});

describe('FAQS reads the answers the lender keeps', () => {
  const edited = faqs.map((f, i) => ({
    question: f.question,
    answer: i === 1 ? 'Personal loans are NGN 5,000 to NGN 20,000 for a new customer.' : f.answer,
  }));
  const answerShown = (question: string) => {
    act(() => fireEvent.click(screen.getByRole('button', { name: question })));
    return screen.getByRole('region', { name: question }).textContent;
  };

  it('shows a spinner until the one read of getFaq answers, then the answers sent', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const service = fakeService(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await renderScreen(<FAQS />, { store });
    await advance(0);
    expect(screen.getByRole('progressbar', { name: 'Loading FAQs' })).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: faqs[1].question })).toHaveLength(0);

    answer(acceptedJson('FAQ', edited));
    await advance(0);
    expect(screen.queryByRole('progressbar', { name: 'Loading FAQs' })).toBeNull();
    expect(answerShown(faqs[1].question)).toBe(edited[1].answer);
    expect(answerShown(faqs[0].question)).toBe(faqs[0].answer);
    expect(service.requests.map((r) => [r.method, r.apicall, r.url.searchParams.get('sys_id')])).toEqual([
      ['GET', 'getFaq', null],
    ]);
    expect(noticeText()).toBeNull();
  });

  it.each<{ name: string; answer: () => FakeAnswer }>([
    {
      name: 'a status other than 200',
      answer: () => ({ status: 500, json: { error: false, message: 'ok', user_data: edited } }),
    },
    {
      name: 'a refusal',
      answer: () => ({ json: { error: true, message: 'Down for maintenance', user_data: edited } }),
    },
    { name: 'a body that is not JSON', answer: () => ({ text: '<html>' }) },
    { name: 'records of the wrong shape', answer: () => acceptedJson('FAQ', [{ question: 'Q', answer: 7 }]) },
    { name: 'an empty list', answer: () => acceptedJson('FAQ', []) },
    {
      name: 'a dropped network',
      answer: () => {
        throw new Error('offline');
      },
    },
  ])('shows the answers it was shipped with after $name, with no notice', async ({ name, answer }) => {
    const logged = captureConsole();
    const service = fakeService(answer);
    await renderScreen(<FAQS />, { store });
    await advance(0);
    expect(Array.from(document.querySelectorAll('.pf-faq-header')).map((h) => h.textContent)).toEqual(
      faqs.map((f) => f.question),
    );
    expect(answerShown(faqs[1].question)).toBe(faqs[1].answer);
    expect(service.requests).toHaveLength(1);
    expect(noticeText()).toBeNull();
    expect(logged().includes('getFaq failed')).toBe(name !== 'an empty list');
  });

  it('Help and Settings ask the service nothing', async () => {
    const service = fakeService(() => acceptedJson());
    await renderScreen(<Help />, { store });
    await advance(1000);
    await renderScreen(<App_Settings />, { store });
    await advance(1000);
    expect(service.requests).toEqual([]);
  });
});
