import { type BankLookup, BankLookupError, type LookupResult } from './bank-lookup.js';
import { outwardService } from './outward-http.js';

export interface HttpBankLookupOptions {
  /** The provider's resolve-account-number address. */
  url: string;
  secretKey: string;
  timeoutMs?: number;
}

function holderOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { status, data } = body as { status?: unknown; data?: unknown };
  if (status !== true || !data || typeof data !== 'object') return undefined;
  const name = (data as { account_name?: unknown }).account_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
}

/**
 * A payment provider's resolve-account-number API: GET the address with "account_number" and
 * "bank_code" in the query and the secret key as a bearer token. 200 with {"status": true,
 * "data": {"account_name"}} is a holder; 400, 404 or 422 say the bank has no such account; anything
 * else rejects with a BankLookupError whose message never contains the key.
 */
export function createHttpBankLookup(options: HttpBankLookupOptions): BankLookup {
  const provider = outwardService({
    label: 'bank lookup',
    url: options.url,
    secret: options.secretKey,
    timeoutMs: options.timeoutMs ?? 10_000,
    error: (message, status) => new BankLookupError(message, status),
  });
  if (!options.secretKey) throw new BankLookupError('The bank lookup secret key is not set');
  const host = provider.base.host;

  return {
    async resolve(accountNumber, bankCode): Promise<LookupResult> {
      const url = new URL(provider.base);
      url.searchParams.set('account_number', accountNumber);
      url.searchParams.set('bank_code', bankCode);
      const response = await provider.request(url, {
        method: 'GET',
        headers: { authorization: `Bearer ${options.secretKey}`, accept: 'application/json' },
      });
      const text = await response.text().catch(() => '');
      if (response.status === 200) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new BankLookupError(`Bank lookup ${host} answered something other than JSON`);
        }
        const holder = holderOf(body);
        if (holder) return { found: true, accountName: holder };
        if ((body as { status?: unknown } | null)?.status === false) return { found: false };
        throw new BankLookupError(`Bank lookup ${host} answered without a holder's name`);
      }
      if ([400, 404, 422].includes(response.status)) return { found: false };
      throw provider.answerError('answered', response, text);
    },
  };
}
