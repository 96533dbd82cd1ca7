import { outwardService } from '../adapters/outward-http.js';
import {
  type ChargeState,
  type CollectionAccount,
  type DebitRefusal,
  type DebitState,
  type MandateInfo,
  type PaymentProvider,
  PaymentProviderError,
  PaymentSetupError,
  type Period,
  type TransferState,
  type TransferStatus,
} from './provider.js';

export interface HttpProviderOptions {
  /** The provider's API root, e.g. https://api.provider.example */
  url: string;
  secretKey: string;
  timeoutMs?: number;
  /** The bank slug collection accounts are asked at. */
  preferredBank?: string;
}

/** Where collection accounts are opened unless the settings name another bank. */
export const defaultPreferredBank = 'wema-bank';

type Json = Record<string, unknown>;

const record = (value: unknown): Json =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/** Transfer references go out in the provider's form: lowercase letters, digits, - and _. */
const wire = (reference: string) => reference.toLowerCase();

function transferStatusOf(status: unknown): TransferStatus {
  if (status === 'success') return 'success';
  if (status === 'reversed') return 'reversed';
  // A transfer left waiting for an OTP goes nowhere until someone enters it.
  if (status === 'failed' || status === 'rejected' || status === 'abandoned' || status === 'otp')
    return 'failed';
  return 'pending';
}

/**
 * A payment provider's REST API in the shape Nigerian providers share: a bearer secret key, JSON
 * answers {"status": true, "data": {...}}, amounts in kobo, transfers with our own reference,
 * dedicated virtual accounts and a hosted checkout with initialise and verify.
 */
export function createHttpPaymentProvider(options: HttpProviderOptions): PaymentProvider {
  if (!options.secretKey) throw new PaymentProviderError('The payment provider secret key is not set');
  const provider = outwardService({
    label: 'payment provider',
    url: options.url,
    secret: options.secretKey,
    timeoutMs: options.timeoutMs ?? 15_000,
    error: (message, status) => new PaymentProviderError(message, status),
  });
  const root = provider.base.href.endsWith('/') ? provider.base.href : `${provider.base.href}/`;
  const at = (...segments: string[]) => new URL(segments.map(encodeURIComponent).join('/'), root);

  async function call(
    method: 'GET' | 'POST',
    url: URL,
    body?: Json,
  ): Promise<{ status: number; data: Json; list: unknown[]; meta: Json; message: string }> {
    const response = await provider.request(url, {
      method,
      headers: {
        authorization: `Bearer ${options.secretKey}`,
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const raw = await response.text().catch(() => '');
    let parsed: Json = {};
    try {
      parsed = record(JSON.parse(raw));
    } catch {
      if (response.status === 200)
        throw provider.answerError('answered something other than JSON with', response, raw);
    }
    const message = provider.hide(text(parsed.message) ?? '');
    if (response.status >= 200 && response.status < 300 && parsed.status === true) {
      const list = Array.isArray(parsed.data) ? parsed.data : [];
      return { status: response.status, data: record(parsed.data), list, meta: record(parsed.meta), message };
    }
    if (response.status === 404 || (response.status >= 400 && response.status < 500)) {
      return { status: response.status, data: {}, list: [], meta: {}, message };
    }
    throw provider.answerError('answered', response, raw);
  }

  const refused = (what: string, answer: { status: number; message: string }) =>
    new PaymentProviderError(
      `The payment provider refused ${what}: ${answer.message || `status ${answer.status}`}`,
      answer.status,
    );

  // The caller's reference is kept: the provider answers with the lowercase form it was sent.
  const transferOf = (data: Json, reference: string): TransferState => ({
    reference,
    status: transferStatusOf(data.status),
    amountKobo: Number(data.amount ?? 0),
    reason: text(data.reason) ?? text(data.failure_reason) ?? text(data.gateway_response),
    transferCode: text(data.transfer_code),
  });

  /** Every page of a list call (over the period, when given), a hundred at a time. */
  async function listAll(
    path: string,
    period: Period | Record<string, string>,
    what: string,
    maxPages = 1_000,
  ): Promise<Json[]> {
    const items: Json[] = [];
    const perPage = 100;
    const query =
      period.from instanceof Date && period.to instanceof Date
        ? { from: period.from.toISOString(), to: period.to.toISOString() }
        : (period as Record<string, string>);
    for (let page = 1; page <= maxPages; page++) {
      const url = at(path);
      url.searchParams.set('perPage', String(perPage));
      url.searchParams.set('page', String(page));
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      const answer = await call('GET', url);
      if (answer.status >= 300) throw refused(`to list ${what}`, answer);
      items.push(...answer.list.map(record));
      const pageCount = Number(answer.meta.pageCount);
      if (Number.isFinite(pageCount) ? page >= pageCount : answer.list.length < perPage) break;
    }
    return items;
  }

  const chargeOf = (d: Json, reference: string): ChargeState => {
    const authorization = record(d.authorization);
    const channel = text(d.channel) ?? '';
    return {
      reference: text(d.reference) ?? reference,
      status: text(d.status) ?? 'unknown',
      amountKobo: Number(d.amount ?? 0),
      channel: channel === 'card' ? 'card' : 'transfer',
      receiverAccount: text(authorization.receiver_bank_account_number),
      narration: text(authorization.narration) ?? text(d.narration),
      ...(channel === 'card' && text(authorization.authorization_code)
        ? {
            authorization: {
              code: text(authorization.authorization_code) as string,
              last4: text(authorization.last4) ?? '',
              reusable: authorization.reusable === true,
            },
          }
        : {}),
    };
  };

  /** The provider's words on a charge that took nothing, as the debit rounds act on them. */
  const refusalOf = (words: string): DebitRefusal =>
    /insufficient|not enough/i.test(words)
      ? 'insufficient_funds'
      : /revoked|inactive|expired|invalid authori[sz]ation|cancell?ed/i.test(words)
        ? 'revoked'
        : 'failed';

  const debitOf = (d: Json, reference: string): DebitState => {
    const status = text(d.status);
    if (status === 'success') return { reference, status: 'success', amountKobo: Number(d.amount ?? 0) };
    if (status === 'failed' || status === 'abandoned' || status === 'reversed') {
      const reason = text(d.gateway_response) ?? text(d.message) ?? status;
      return { reference, status: 'failed', amountKobo: 0, refusal: refusalOf(reason), reason };
    }
    // Neither taken nor refused yet: the round asks again later with the same reference.
    throw new PaymentProviderError(
      `The payment provider has not finished the debit ${reference} (${status ?? 'no status'})`,
    );
  };

  const mandateOf = (d: Json, reference: string): MandateInfo => {
    const status = text(d.status);
    const state =
      status === 'active' ? 'active' : status === 'revoked' || status === 'cancelled' ? 'revoked' : 'pending';
    return {
      reference,
      state,
      ...(state === 'active' && text(d.authorization_code)
        ? { authorization: text(d.authorization_code), last4: text(d.last4) }
        : {}),
    };
  };

  // The provider's own bank codes, asked once a day: most are the NIBSS codes we keep, some differ.
  let banks: { at: number; list: Promise<Array<{ code: string; name: string }>> } | undefined;
  const dayMs = 24 * 60 * 60 * 1000;
  const plainName = (name: string) =>
    name
      .toLowerCase()
      .replace(/\b(plc|limited|ltd|nigeria|bank|microfinance|mfb)\b/g, '')
      .replace(/[^a-z0-9]/g, '');

  async function providerBankCode(ourCode: string, ourName?: string): Promise<string> {
    if (!banks || Date.now() - banks.at > dayMs) {
      const list = listAll('bank', { country: 'nigeria', currency: 'NGN' }, 'its banks', 10).then((rows) =>
        rows.flatMap((b) =>
          text(b.code) ? [{ code: text(b.code) as string, name: text(b.name) ?? '' }] : [],
        ),
      );
      banks = { at: Date.now(), list };
      list.catch(() => {
        banks = undefined;
      });
    }
    const list = await banks.list;
    if (list.some((b) => b.code === ourCode)) return ourCode;
    const wanted = ourName ? plainName(ourName) : '';
    const named = wanted ? list.find((b) => plainName(b.name) === wanted) : undefined;
    if (named) return named.code;
    throw new PaymentSetupError(
      `The payment provider's bank list has no bank with the code ${ourCode}${ourName ? ` or the name ${ourName}` : ''}: name the bank as the provider does, or add it under the provider's code (bank-add), then retry`,
    );
  }

  async function verifyTransfer(reference: string): Promise<TransferState | undefined> {
    const answer = await call('GET', at('transfer', 'verify', wire(reference)));
    if (answer.status === 200 || answer.status === 201) return transferOf(answer.data, reference);
    if (answer.status === 404 || answer.status === 400) return undefined;
    throw refused(`to verify transfer ${reference}`, answer);
  }

  return {
    kind: 'http',
    async createRecipient(a) {
      const answer = await call('POST', at('transferrecipient'), {
        type: 'nuban',
        name: a.name,
        account_number: a.accountNumber,
        bank_code: await providerBankCode(a.bankCode, a.bankName),
        currency: 'NGN',
      });
      const code = text(answer.data.recipient_code);
      if (!code) throw refused('the payout account', answer);
      return code;
    },
    async transfer(t) {
      if (!/^[a-z0-9_-]{1,100}$/.test(wire(t.reference)))
        throw new PaymentSetupError(
          `The transfer reference ${t.reference} has characters the provider refuses: only letters, digits, - and _`,
        );
      const answer = await call('POST', at('transfer'), {
        source: 'balance',
        amount: t.amountKobo,
        recipient: t.recipient,
        reference: wire(t.reference),
        reason: t.reason,
        currency: 'NGN',
      });
      if (answer.status < 300 && text(answer.data.status) === 'otp') {
        throw new PaymentSetupError(
          'The payment provider holds each transfer for an OTP: turn off the OTP for transfers in its dashboard settings so payouts can go out',
        );
      }
      if (answer.status < 300) return transferOf(answer.data, t.reference);
      // A reference it has seen: the transfer exists already, and its state is what counts.
      const existing = await verifyTransfer(t.reference);
      if (existing) return existing;
      return {
        reference: t.reference,
        status: 'failed',
        amountKobo: t.amountKobo,
        reason: answer.message || `refused with status ${answer.status}`,
      };
    },
    verifyTransfer,
    async collectionAccount(c): Promise<CollectionAccount> {
      const [first, ...rest] = c.name.trim().split(/\s+/);
      const made = await call('POST', at('customer'), {
        email: c.email,
        first_name: first || c.customerNumber,
        last_name: rest.join(' ') || c.customerNumber,
        phone: c.phone,
        metadata: { customer_number: c.customerNumber },
      });
      const customerCode = text(made.data.customer_code);
      if (!customerCode) throw refused('the customer', made);
      const answer = await call('POST', at('dedicated_account'), {
        customer: customerCode,
        preferred_bank: options.preferredBank ?? defaultPreferredBank,
      });
      const accountNumber = text(answer.data.account_number);
      if (answer.status < 300 && !accountNumber) {
        // Assigned later: the provider's dedicatedaccount.assign event brings the account.
        throw new PaymentProviderError('The payment provider is still assigning the collection account');
      }
      if (!accountNumber || !/^\d{10}$/.test(accountNumber)) throw refused('a collection account', answer);
      return {
        accountNumber,
        bankName: text(record(answer.data.bank).name) ?? 'Bank',
        accountName: text(answer.data.account_name) ?? c.name,
        providerCode: customerCode,
      };
    },
    async startCheckout(c) {
      const answer = await call('POST', at('transaction', 'initialize'), {
        email: c.email,
        amount: c.amountKobo,
        reference: c.reference,
        currency: 'NGN',
        ...(c.callbackUrl ? { callback_url: c.callbackUrl } : {}),
      });
      const url = text(answer.data.authorization_url);
      if (!url || !/^https:\/\//.test(url)) throw refused('the checkout', answer);
      return { url };
    },
    async verifyCharge(reference): Promise<ChargeState | undefined> {
      const answer = await call('GET', at('transaction', 'verify', reference));
      if (answer.status === 404 || answer.status === 400) return undefined;
      if (answer.status >= 300) throw refused(`to verify ${reference}`, answer);
      return chargeOf(answer.data, reference);
    },
    async listTransfers(period) {
      return (await listAll('transfer', period, 'transfers'))
        .filter((d) => text(d.reference))
        .map((d) => transferOf(d, text(d.reference) as string));
    },
    async listCharges(period) {
      return (await listAll('transaction', period, 'transactions'))
        .filter((d) => text(d.reference))
        .map((d) => chargeOf(d, text(d.reference) as string));
    },
    partialDebits: true,
    async chargeAuthorization(c) {
      const partial = c.atLeastKobo !== undefined;
      const answer = await call(
        'POST',
        at('transaction', partial ? 'partial_debit' : 'charge_authorization'),
        {
          email: c.email,
          amount: c.amountKobo,
          authorization_code: c.authorization,
          reference: c.reference,
          currency: 'NGN',
          ...(partial ? { at_least: c.atLeastKobo } : {}),
        },
      );
      if (answer.status < 300) return debitOf(answer.data, c.reference);
      // A reference it has seen: what it did the first time is the answer.
      const known = await call('GET', at('transaction', 'verify', c.reference));
      if (known.status < 300) return debitOf(known.data, c.reference);
      if (answer.status === 400 || answer.status === 404 || answer.status === 422)
        return {
          reference: c.reference,
          status: 'failed',
          amountKobo: 0,
          refusal: refusalOf(answer.message),
          reason: answer.message || `refused with status ${answer.status}`,
        };
      throw refused(`the debit ${c.reference}`, answer);
    },
    async startMandate(m) {
      const answer = await call('POST', at('mandate'), {
        email: m.email,
        reference: m.reference,
        name: m.name,
        phone: m.phone,
      });
      // A reference it has seen (asked again after a stop): the page of the mandate it made then.
      const data = answer.status < 300 ? answer.data : (await call('GET', at('mandate', m.reference))).data;
      const url = text(data.authorization_url);
      if (!url || !/^https:\/\//.test(url)) throw refused('the mandate', answer);
      return { url };
    },
    async verifyMandate(reference) {
      const answer = await call('GET', at('mandate', reference));
      if (answer.status === 404 || answer.status === 400) return undefined;
      if (answer.status >= 300) throw refused(`to verify the mandate ${reference}`, answer);
      return mandateOf(answer.data, reference);
    },
  };
}
