/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_TWITTER?: string;
  readonly VITE_SUPPORT_WHATSAPP?: string;
  readonly VITE_PAYIN_BANK1_NUMBER?: string;
  readonly VITE_PAYIN_BANK2_NUMBER?: string;
  readonly VITE_PAYIN_BANK2_NAME?: string;
}
