import type { LinkOpener } from './types';

// Capacitor hands navigations to outside hosts to the system browser, so one side serves both.
export const windowLinks: LinkOpener = {
  async open(url, options) {
    if (/^(tel|mailto|sms):/i.test(url) && !options?.external) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
