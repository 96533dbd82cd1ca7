import { outwardService } from '../adapters/outward-http.js';
import { type IdentityRegister, IdentityRegisterError, type RegisterAnswer } from './register.js';

export interface HttpRegisterOptions {
  /** The provider's number-lookup address. */
  url: string;
  secretKey: string;
  timeoutMs?: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function answerOf(body: unknown): RegisterAnswer | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { found, data } = body as { found?: unknown; data?: unknown };
  if (found === false) return { found: false };
  if (found !== true || !data || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  const answer = {
    found: true as const,
    firstName: text(d.first_name),
    middleName: text(d.middle_name),
    lastName: text(d.last_name),
    dob: text(d.date_of_birth),
    phone: text(d.phone),
  };
  return answer.firstName || answer.lastName ? answer : undefined;
}

/**
 * An identity provider's lookup API: POST {"number"} as JSON with the secret key as a bearer token.
 * 200 with {"found": true, "data": {first_name, middle_name, last_name, date_of_birth, phone}} is a
 * holder, {"found": false} or 404 says the register has no such number; anything else rejects with
 * an IdentityRegisterError whose message holds neither the key nor the number.
 */
export function createHttpRegister(options: HttpRegisterOptions): IdentityRegister {
  if (!options.secretKey) throw new IdentityRegisterError('The identity provider secret key is not set');
  const provider = outwardService({
    label: 'identity provider',
    url: options.url,
    secret: options.secretKey,
    timeoutMs: options.timeoutMs ?? 10_000,
    error: (message, status) => new IdentityRegisterError(message, status),
  });
  const host = provider.base.host;
  return {
    async lookup(nin) {
      const response = await provider.request(provider.base, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${options.secretKey}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({ number: nin }),
      });
      const body = await response.text().catch(() => '');
      if (response.status === 404) return { found: false };
      if (response.status !== 200) {
        // The provider may echo the number back; it stays out of the message.
        throw provider.answerError('answered', response, body.split(nin).join('[number]'));
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new IdentityRegisterError(`Identity provider ${host} answered something other than JSON`);
      }
      const answer = answerOf(parsed);
      if (!answer) throw new IdentityRegisterError(`Identity provider ${host} answered without a holder`);
      return answer;
    },
  };
}
