import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionPauseMs } from '../../src/core/frames';
import { pressBack } from '../../src/core/navigation';
import { Screens } from '../../src/core/screens';
import { httpGet } from '../../src/core/transport';
import { LoginPage } from '../../src/intro/LoginPage';
import { Welcome } from '../../src/intro/Welcome';
import type { Platform } from '../../src/platform';
import { SupportContacts } from '../../src/settings';
import {
  acceptedJson,
  type FakeAnswer,
  fakeService,
  memoryStorage,
  refusedJson,
  renderScreen,
  type StoredEntries,
  storedValues,
  TEST_DEVICE_ID,
} from '../harness';
import { advance, busyText, captureConsole, noticeText, typeKeys } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
});

const PHONE = '08031234567';
const KNOWN = {
  kd_first_time_use: true,
  kd_client_phone: PHONE,
  kd_client_d_id: 'device-at-signup',
  kd_client_fullname: 'Ada Obi',
};
const record = (extra: Record<string, unknown> = {}) => ({
  id: '17',
  cus_id: 'KD000017',
  fullname: 'Ada Obi',
  phone: PHONE,
  ...extra,
});
const signedIn = (extra?: Record<string, unknown>) =>
  acceptedJson('Login successful', [record(extra)], { token: 'tok-123' });

const pinInput = () => screen.getByLabelText('PIN') as HTMLInputElement;
const hint = () => document.querySelector('.intro-hint')?.textContent;

async function openLoginPage(answer: () => FakeAnswer = signedIn, store: StoredEntries = KNOWN) {
  const service = fakeService(answer);
  const rendered = await renderScreen(<LoginPage />, { store });
  return { ...rendered, service };
}

describe('LoginPage', () => {
  it.each([
    ['the stored name', KNOWN, 'Welcome back, Ada Obi'],
    [
      'the phone number without a name',
      { ...KNOWN, kd_client_fullname: undefined },
      `Welcome back, ${PHONE}`,
    ],
  ])('greets with %s', async (_case, store, greeting) => {
    const entries = Object.fromEntries(Object.entries(store).filter(([, v]) => v !== undefined)) as Record<
      string,
      string | boolean
    >;
    await openLoginPage(signedIn, entries);
    expect(document.querySelector('.intro-login-greeting')?.textContent).toBe(greeting);
  });

  it('signs in on the fourth digit after 3 s with the stored phone and device, then opens only Home_Page', async () => {
    const output = captureConsole();
    const { service, stackNames } = await openLoginPage();
    typeKeys(pinInput(), '4826');
    expect(busyText()).toBe('Working...');
    await advance(ActionPauseMs - 1);
    expect(service.requests).toHaveLength(0);
    await advance(1);

    expect(service.requests.map((r) => [r.apicall, r.fields])).toEqual([
      ['loginpin', { phone: PHONE, d_id: 'device-at-signup', pin: '4826' }],
    ]);
    expect(storedValues()).toEqual({
      kd_first_time_use: 'true',
      kd_client_phone: PHONE,
      kd_client_d_id: 'device-at-signup',
      kd_client_fullname: 'Ada Obi',
      kd_client_id: 'KD000017',
      kd_client_sys_id: '17',
    });
    expect(stackNames()).toEqual(['Home_Page']);
    expect(output()).not.toMatch(/4826|tok-123/);

    // the session token the answer carried goes with later calls, and nowhere else
    await httpGet(`${window.location.origin}/api/mobile/v1/Api.php?apicall=getUserInfo_Id`);
    expect(service.requests.at(-1)?.headers.get('Authorization')).toBe('Bearer tok-123');
  });

  it('fetches the signed-in screen and its fonts from the first digit on, before the sign-in is sent', async () => {
    const load = vi.spyOn(Screens.Home_Page.splitCode, 'load');
    const fonts = { load: vi.fn((_face: string) => Promise.resolve([])) };
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const { service } = await openLoginPage();
      expect(load).not.toHaveBeenCalled();
      expect(fonts.load).not.toHaveBeenCalled();
      typeKeys(pinInput(), '4');
      expect(load).toHaveBeenCalled();
      expect(new Set(fonts.load.mock.calls.map(([face]) => face))).toEqual(
        new Set([
          '400 1em "Montseract Regular"',
          '700 1em "Montseract Regular"',
          '500 1em "Montseract Medium"',
        ]),
      );
      expect(service.requests).toHaveLength(0);
    } finally {
      load.mockRestore();
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it('keeps its digits after a wrong PIN, and "Login" sends the same PIN again', async () => {
    let calls = 0;
    const message = 'Wrong phone number or PIN. 4 tries left before a 30-minute lock.';
    const { service, stackNames } = await openLoginPage(() =>
      ++calls === 1 ? refusedJson(message) : signedIn(),
    );
    typeKeys(pinInput(), '4826');
    await advance(ActionPauseMs);
    expect(noticeText()).toContain(message);
    expect(pinInput().value).toBe('4826');
    expect(stackNames()).toEqual(['LoginPage']);
    expect(storedValues()).toEqual({ ...KNOWN, kd_first_time_use: 'true' });

    fireEvent.click(screen.getByText('Login'));
    await advance(ActionPauseMs);
    expect(service.requests.map((r) => r.fields.pin)).toEqual(['4826', '4826']);
    expect(stackNames()).toEqual(['Home_Page']);
  });

  it('after "Login" with three digits, the fourth digit signs in and the hint stays until the next "Login"', async () => {
    const { service } = await openLoginPage(() => refusedJson('Wrong phone number or PIN.'));
    typeKeys(pinInput(), '482');
    fireEvent.click(screen.getByText('Login'));
    expect(hint()).toBe('Please enter your PIN properly.');

    typeKeys(pinInput(), '6');
    await advance(ActionPauseMs);
    expect(service.requests).toHaveLength(1);
    expect(hint()).toBe('Please enter your PIN properly.');

    fireEvent.click(screen.getByText('Login'));
    expect(hint()).toBe('');
  });

  it.each([
    ['no customer record', acceptedJson('ok', [])],
    ['a record without text ids', acceptedJson('ok', [{ id: 17, cus_id: 'KD000017' }])],
  ])('fails like the network and stores nothing for an answer with %s', async (_case, answer) => {
    captureConsole();
    const { stackNames } = await openLoginPage(() => answer);
    typeKeys(pinInput(), '4826');
    await advance(ActionPauseMs);
    expect(noticeText()).toContain('Network Error, try again.');
    expect(storedValues()).toEqual({ ...KNOWN, kd_first_time_use: 'true' });
    expect(stackNames()).toEqual(['LoginPage']);
  });

  it('fails like the network without a stored device identifier', async () => {
    captureConsole();
    const { kd_client_d_id: _dropped, ...withoutDevice } = KNOWN;
    const { service } = await openLoginPage(signedIn, withoutDevice);
    typeKeys(pinInput(), '4826');
    await advance(ActionPauseMs);
    expect(noticeText()).toContain('Network Error, try again.');
    expect(service.requests).toHaveLength(0);
  });

  it('"Forgot PIN ?" shows the customer-care contacts until back or an outside tap', async () => {
    await openLoginPage();
    fireEvent.click(screen.getByText('Forgot PIN ?'));
    const dialog = screen.getByRole('dialog', { name: 'Customer Care' });
    expect(dialog).toHaveTextContent(
      `Phone: ${SupportContacts.phone}Email: ${SupportContacts.email}Twitter: ${SupportContacts.twitter}`,
    );
    act(() => pressBack());
    expect(screen.queryByRole('dialog', { name: 'Customer Care' })).toBeNull();
    fireEvent.click(screen.getByText('Forgot PIN ?'));
    fireEvent.click(screen.getByRole('dialog', { name: 'Customer Care' }).parentElement as Element);
    expect(screen.queryByRole('dialog', { name: 'Customer Care' })).toBeNull();
  });

  it('"New to Kredova ?" pushes Reg', async () => {
    const { stackNames } = await openLoginPage();
    fireEvent.click(screen.getByText('New to Kredova ?'));
    expect(stackNames()).toEqual(['LoginPage', 'Reg']);
  });

  it('holds the phone upright', async () => {
    const lockPortrait = vi.fn(async () => {});
    fakeService(() => signedIn());
    await renderScreen(<LoginPage />, { store: KNOWN, platform: { orientation: { lockPortrait } } });
    expect(lockPortrait).toHaveBeenCalled();
  });
});

describe('Login_Phone', () => {
  async function openLoginPhone(
    answer: () => FakeAnswer = signedIn,
    o: { store?: StoredEntries; platform?: Partial<Platform> } = {},
  ) {
    const service = fakeService(answer);
    const rendered = await renderScreen(<Welcome />, o);
    fireEvent.click(screen.getByText('I have Kredova account'));
    const phone = screen.getByLabelText('Phone number') as HTMLInputElement;
    return { ...rendered, service, phone };
  }

  it('sends nothing by itself on the fourth PIN digit; only "Login" signs in', async () => {
    const { service, phone } = await openLoginPhone();
    typeKeys(phone, PHONE);
    typeKeys(pinInput(), '4826');
    await advance(2 * ActionPauseMs);
    expect(service.requests).toHaveLength(0);
    fireEvent.click(screen.getByText('Login'));
    await advance(ActionPauseMs);
    expect(service.requests.map((r) => r.apicall)).toEqual(['loginpin']);
  });

  it('refuses a twelfth phone digit', async () => {
    const { phone } = await openLoginPhone();
    typeKeys(phone, `${PHONE}9`);
    expect(phone.value).toBe(PHONE);
  });

  it.each([
    ['a name', 'Ada Obi', 'Ada Obi'],
    ['an empty name', '', PHONE],
    ['no name', undefined, PHONE],
    ['a name that is not text', null, PHONE],
  ])(
    'with %s signs in after 3 s, writes six entries in order, and opens only Home_Page',
    async (_case, fullname, greeting) => {
      const output = captureConsole();
      const storage = memoryStorage();
      const writes: string[] = [];
      const { service, phone, stackNames } = await openLoginPhone(() => signedIn({ fullname }), {
        store: { kd_client_phone: '08099999999', kd_client_fullname: 'Old Name' },
        platform: {
          storage: {
            ...storage,
            set: (key, value) => {
              writes.push(key);
              return storage.set(key, value);
            },
          },
        },
      });
      typeKeys(phone, PHONE);
      typeKeys(pinInput(), '4826');
      fireEvent.click(screen.getByText('Login'));
      expect(busyText()).toBe('Working...');
      await advance(ActionPauseMs - 1);
      expect(service.requests).toHaveLength(0);
      await advance(1);

      expect(service.requests.map((r) => [r.apicall, r.fields])).toEqual([
        ['loginpin', { phone: PHONE, d_id: TEST_DEVICE_ID, pin: '4826' }],
      ]);
      expect(writes).toEqual([
        'kd_first_time_use',
        'kd_client_phone',
        'kd_client_id',
        'kd_client_sys_id',
        'kd_client_d_id',
        'kd_client_fullname',
      ]);
      expect(storedValues()).toEqual({
        kd_first_time_use: 'true',
        kd_client_phone: PHONE,
        kd_client_id: 'KD000017',
        kd_client_sys_id: '17',
        kd_client_d_id: TEST_DEVICE_ID,
        kd_client_fullname: greeting,
      });
      expect(stackNames()).toEqual(['Home_Page']);
      expect(output()).not.toMatch(/4826|tok-123/);
    },
  );

  it('a refusal shows the service message and keeps the phone and the digits', async () => {
    const { phone, stackNames } = await openLoginPhone(() => refusedJson('Wrong phone number or PIN.'));
    typeKeys(phone, PHONE);
    typeKeys(pinInput(), '4826');
    fireEvent.click(screen.getByText('Login'));
    await advance(ActionPauseMs);
    expect(noticeText()).toContain('Wrong phone number or PIN.');
    expect([phone.value, pinInput().value]).toEqual([PHONE, '4826']);
    expect(stackNames()).toEqual(['Welcome', 'Login_Phone']);
    expect(storedValues()).toEqual({});
  });
});
