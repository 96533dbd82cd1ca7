// Fixed per build: Vite replaces import.meta.env.VITE_* at build time.

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function envText(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text === '' ? fallback : text;
}

export const ServiceBaseUrl: string = trimSlash(
  envText(import.meta.env.VITE_SERVICE_BASE_URL, typeof window === 'undefined' ? '' : window.location.origin),
);

export const SupportContacts: { phone: string; email: string; twitter: string; whatsapp: string } = {
  phone: envText(import.meta.env.VITE_SUPPORT_PHONE, '+234 803 555 0142'),
  email: envText(import.meta.env.VITE_SUPPORT_EMAIL, 'support@kredova.ng'),
  twitter: envText(import.meta.env.VITE_SUPPORT_TWITTER, '@kredova_ng'),
  whatsapp: envText(import.meta.env.VITE_SUPPORT_WHATSAPP, '2348035550142'),
};

export interface PayInAccount {
  label: string;
  bank: string;
  number: string;
  name: string;
}

/** The lender's two receiving bank accounts, in order. */
export const PayInAccounts: readonly [PayInAccount, PayInAccount] = [
  {
    label: 'BANK 1',
    bank: 'MONIEPOINT MFB',
    number: envText(import.meta.env.VITE_PAYIN_BANK1_NUMBER, '5012345678'),
    name: 'KREDOVA',
  },
  {
    label: 'BANK 2',
    bank: 'Access Bank',
    number: envText(import.meta.env.VITE_PAYIN_BANK2_NUMBER, '0123456789'),
    name: envText(import.meta.env.VITE_PAYIN_BANK2_NAME, 'Chinedu Okafor'),
  },
];
