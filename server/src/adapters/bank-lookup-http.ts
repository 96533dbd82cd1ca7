import { type BankLookup, BankLookupError, type LookupResult } from './bank-lookup.js';

export interface HttpBankLookupOptions {
  /** The provider's resolve-account-number address. */
  url: string;
  secretKey: string;
  timeoutMs?: number;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function providerUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BankLookupError('The bank lookup address is not a valid URL');
  }
  // The secret key travels in a header, so only a local stand-in may be reached without TLS.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new BankLookupError('The bank lookup address must use https');
  }
  return url;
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
  const base = providerUrl(options.url);
  if (!options.secretKey) throw new BankLookupError('The bank lookup secret key is not set');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const hide = (text: string) => text.split(options.secretKey).join('[redacted]');

  return {
    async resolve(accountNumber, bankCode): Promise<LookupResult> {
      const url = new URL(base);
      url.searchParams.set('account_number', accountNumber);
      url.searchParams.set('bank_code', bankCode);
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'GET',
          headers: { authorization: `Bearer ${options.secretKey}`, accept: 'application/json' },
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const reason =
          error instanceof Error && error.name === 'TimeoutError'
            ? `no answer within ${timeoutMs} ms`
            : error instanceof Error
              ? ((error.cause as Error | undefined)?.message ?? error.message)
              : String(error);
        throw new BankLookupError(`Bank lookup ${base.host} unreachable: ${hide(reason)}`);
      }
      const text = await response.text().catch(() => '');
      if (response.status === 200) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new BankLookupError(`Bank lookup ${base.host} answered something other than JSON`);
        }
        const holder = holderOf(body);
        if (holder) return { found: true, accountName: holder };
        if ((body as { status?: unknown } | null)?.status === false) return { found: false };
        throw new BankLookupError(`Bank lookup ${base.host} answered without a holder's name`);
      }
      if ([400, 404, 422].includes(response.status)) return { found: false };
      throw new BankLookupError(
        `Bank lookup ${base.host} answered status ${response.status}${text ? `: ${hide(text.slice(0, 200))}` : ''}`,
        response.status,
      );
    },
  };
}
