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
