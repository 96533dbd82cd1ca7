import { phonePattern } from '@kredova/protocol';
import type { SmsSender } from './sms.js';

export interface HttpSmsOptions {
  /** The gateway's send address. */
  url: string;
  apiKey: string;
  /** Sender name or number shown on the customer's phone. */
  sender: string;
  timeoutMs?: number;
}

export class SmsGatewayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SmsGatewayError';
  }
}

// Gateways expect international numbers; our customers register the local 11-digit form.
export function internationalNumber(phone: string): string {
  return phonePattern.test(phone) ? `+234${phone.slice(1)}` : phone;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function gatewayUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SmsGatewayError('The SMS gateway address is not a valid URL');
  }
  // The API key travels in a header, so only a local stand-in may be reached without TLS.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new SmsGatewayError('The SMS gateway address must use https');
  }
  return url;
}

/**
 * Sends each message as one JSON POST {"from", "to", "text"} with the key in the "X-API-Key" header.
 * A local number (0 and ten digits) is sent as +234 and the ten digits.
 * Any answer other than 2xx, a refused connection or a timeout rejects with an SmsGatewayError whose
 * message never contains the key.
 */
export function createHttpSmsSender(options: HttpSmsOptions): SmsSender {
  const url = gatewayUrl(options.url);
  if (!options.apiKey) throw new SmsGatewayError('The SMS gateway API key is not set');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const hide = (text: string) => text.split(options.apiKey).join('[redacted]');

  return {
    async send(to: string, text: string): Promise<void> {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            'x-api-key': options.apiKey,
          },
          body: JSON.stringify({ from: options.sender, to: internationalNumber(to), text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const reason =
          error instanceof Error && error.name === 'TimeoutError'
            ? `no answer within ${timeoutMs} ms`
            : error instanceof Error
              ? ((error.cause as Error | undefined)?.message ?? error.message)
              : String(error);
        throw new SmsGatewayError(`SMS gateway ${url.host} unreachable: ${hide(reason)}`);
      }
      if (!response.ok) {
        const body = (await response.text().catch(() => '')).slice(0, 200);
        throw new SmsGatewayError(
          `SMS gateway ${url.host} refused the message with status ${response.status}${body ? `: ${hide(body)}` : ''}`,
          response.status,
        );
      }
      await response.body?.cancel().catch(() => undefined);
    },
  };
}
