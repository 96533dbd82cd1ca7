import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Home } from '../../src/pages/Dashboard';
import { Verification } from '../../src/pages/profile/Verification';
import { type FakeAnswer, fakeService, renderScreen } from '../harness';
import { advance, noticeText } from '../intro/helpers';

beforeEach(() => {
  vi.useFakeTimers();
});

const rowNames = ['Identity', 'Document', 'BVN', 'Email', 'Phone'] as const;

/** A row by its title: a button for the checks the customer performs, a plain row for the others. */
const rowOf = (name: string) =>
  screen.getByText(name, { selector: '.vf-row-title' }).closest('button, .vf-row') as HTMLElement;

/** The state mark of every row, in order. */
const marks = () => rowNames.map((name) => rowOf(name).getAttribute('data-mark'));

async function openHub(answer: () => FakeAnswer, store: Record<string, string> = { kd_client_sys_id: '41' }) {
  const service = fakeService((req) => {
    if (req.apicall === 'getUserVerify_Id') return answer();
    // The screens the rows open mail a code or wait for a photo: leave them be.
    return { json: { error: true, message: 'not now', user_data: [] } };
  });
  const preload = vi.fn();
  const faceDetector = { create: async () => ({ detect: async () => [], close: async () => {} }), preload };
  const rendered = await renderScreen(<Home />, { store, platform: { faceDetector } });
  act(() => rendered.nav.push(<Verification />));
  await act(async () => {});
  return { ...rendered, service, preload };
}

const entries = (user_data: unknown[]): FakeAnswer => ({ json: { error: false, message: 'ok', user_data } });

describe('Verification hub', () => {
  it.each<[string, unknown[], number]>([
    ['no selfie yet', [{ type: 'Document', status: '1' }], 1],
    ['a selfie waiting for review', [{ type: 'Face', status: '0' }], 0],
    ['a passed selfie', [{ type: 'Face', status: '1' }], 0],
  ])('fetches the face detector ahead after the answer only for %s', async (_name, user_data, times) => {
    const { preload } = await openHub(() => entries(user_data));
    await advance(2999);
    expect(preload).not.toHaveBeenCalled();
    await advance(1);
    expect(preload).toHaveBeenCalledTimes(times);
  });

  it('spins every mark but the phone during the 3 s wait, then asks with the stored id', async () => {
    const { service } = await openHub(() => entries([]));
    expect(marks()).toEqual(['loading', 'loading', 'loading', 'loading', 'passed']);
    const asked = () => service.requests.filter((r) => r.apicall === 'getUserVerify_Id');
    await advance(2999);
    expect(asked()).toEqual([]);
    await advance(1);
    expect(asked().map((r) => [r.method, r.apicall, r.url.searchParams.get('sys_id')])).toEqual([
      ['GET', 'getUserVerify_Id', '41'],
    ]);
    expect(marks()).toEqual(['to do', 'to do', 'to do', 'to do', 'passed']);
  });

  it.each<{ name: string; user_data: unknown[]; marks: string[] }>([
    {
      name: 'waiting and passed checks',
      user_data: [
        { type: 'Face', status: '0' },
        { type: 'Document', status: '1' },
        { type: 'Email', status: '0' },
      ],
      marks: ['waiting', 'passed', 'to do', 'waiting', 'passed'],
    },
    {
      name: 'duplicates: one "1" wins over a "0", in either order',
      user_data: [
        { type: 'Face', status: '0' },
        { type: 'Face', status: '1' },
        { type: 'Email', status: '1' },
        { type: 'Email', status: '0' },
      ],
      marks: ['passed', 'to do', 'to do', 'passed', 'passed'],
    },
    {
      name: 'numbers instead of texts are ignored',
      user_data: [
        { type: 'Face', status: 1 },
        { type: 'Document', status: 0 },
      ],
      marks: ['to do', 'to do', 'to do', 'to do', 'passed'],
    },
    {
      name: 'BVN, other kinds, other states and wrong case change nothing',
      user_data: [
        { type: 'BVN', status: '1' },
        { type: 'Selfie', status: '1' },
        { type: 'face', status: '1' },
        { type: 'Document', status: '2' },
        { status: '1' },
      ],
      marks: ['to do', 'to do', 'to do', 'to do', 'passed'],
    },
  ])('shows $name', async ({ user_data, marks: expected }) => {
    await openHub(() => entries(user_data));
    await advance(3000);
    expect(marks()).toEqual(expected);
  });

  it('exposes BVN and Phone as plain rows with their state, the other checks as buttons', async () => {
    await openHub(() => entries([{ type: 'Email', status: '0' }]));
    await advance(3000);
    for (const name of ['BVN', 'Phone']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.querySelector('.vf-row-subtitle')?.textContent)).toEqual([
      'Face Identification.',
      'Voters card, Intl Passport or National ID Card.',
      'Banking Verification Number.',
      'Validate your email address.',
      'An active phone number.',
    ]);
    expect(items.map((item) => within(item).getByRole('img').getAttribute('aria-label'))).toEqual([
      'to do',
      'to do',
      'to do',
      'waiting',
      'passed',
    ]);
    // The buttons are described by their subtitle and state.
    const about = (screen.getByRole('button', { name: 'Email' }).getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id));
    expect(about.map((e) => e?.getAttribute('aria-label') ?? e?.textContent)).toEqual([
      'Validate your email address.',
      'waiting',
    ]);
  });

  it('opens a check only when loaded and neither passed nor waiting', async () => {
    const { stackNames } = await openHub(() =>
      entries([
        { type: 'Face', status: '1' },
        { type: 'Document', status: '0' },
      ]),
    );
    const tap = (name: string) => fireEvent.click(rowOf(name));

    for (const name of rowNames) tap(name);
    expect(stackNames()).toEqual(['Home', 'Verification']);

    await advance(3000);
    for (const name of ['Identity', 'Document', 'BVN', 'Phone']) tap(name);
    expect(stackNames()).toEqual(['Home', 'Verification']);
    tap('Email');
    expect(stackNames()).toEqual(['Home', 'Verification', 'Email_Verify']);
  });

  it.each([
    ['Identity', 'MyFaceApp'],
    ['Document', 'DocumentVerification'],
  ])('"%s" to do opens %s on the main stack', async (row, screenName) => {
    const { stackNames } = await openHub(() => entries([]));
    await advance(3000);
    fireEvent.click(screen.getByRole('button', { name: row }));
    expect(stackNames()).toEqual(['Home', 'Verification', screenName]);
  });

  it.each<{ name: string; answer: () => FakeAnswer; notice: string }>([
    {
      name: 'a status other than 200',
      answer: () => ({ status: 500, ...entries([]) }),
      notice: 'Error checking status, please try again.',
    },
    {
      name: 'no answer',
      answer: () => Promise.reject(new Error('offline')) as never,
      notice: 'Network Error, please try again.',
    },
    {
      name: 'an answer without "user_data"',
      answer: () => ({ json: { error: false, message: 'ok' } }),
      notice: 'Network Error, please try again.',
    },
    {
      name: 'a body that is not JSON',
      answer: () => ({ text: '<html>' }),
      notice: 'Network Error, please try again.',
    },
  ])('closes on $name with its notice', async ({ answer, notice }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { stackNames } = await openHub(answer);
    await advance(3000);
    expect(stackNames()).toEqual(['Home']);
    expect(noticeText()).toBe(`Error${notice}`);
  });

  it('closes with the network notice when no customer id is stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { stackNames, service } = await openHub(() => entries([]), {});
    await advance(3000);
    expect(service.requests.filter((r) => r.apicall === 'getUserVerify_Id')).toEqual([]);
    expect(stackNames()).toEqual(['Home']);
    expect(noticeText()).toBe('ErrorNetwork Error, please try again.');
  });
});
