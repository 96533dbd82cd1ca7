// What every outward HTTP service shares: a secret travels with each request, so the address must
// use TLS unless it is a stand-in on this machine, a redirect is never followed (it would carry the
// secret elsewhere), a request gives up after a timeout, and no error message contains the secret.

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

type ErrorOf = (message: string, status?: number) => Error;

/** "bank lookup" at the start of a sentence. */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The service's address, refused unless it is https or plain http to this machine. */
export function outwardUrl(raw: string, label: string, error: ErrorOf): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw error(`The ${label} address is not a valid URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw error(`The ${label} address must use https`);
  }
  return url;
}

export interface OutwardServiceOptions {
  /** How messages name the service, e.g. "SMS gateway". */
  label: string;
  url: string;
  /** Sent with every request; replaced in every error message. */
  secret: string;
  timeoutMs: number;
  error: ErrorOf;
}

export interface OutwardService {
  /** The checked address. */
  base: URL;
  /** The text with the secret blacked out. */
  hide(text: string): string;
  /** Sends one request; a refused connection or a timeout rejects with the service's error. */
  request(
    url: URL,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<Response>;
  /** The service's error for an answer it did not expect, with the start of the answer's text. */
  answerError(doing: string, response: Response, text: string): Error;
}

export function outwardService(o: OutwardServiceOptions): OutwardService {
  const base = outwardUrl(o.url, o.label, o.error);
  const name = capitalised(o.label);
  const hide = (text: string) => (o.secret ? text.split(o.secret).join('[redacted]') : text);
  return {
    base,
    hide,
    async request(url, init) {
      try {
        return await fetch(url, {
          ...init,
          // A redirect comes back as the answer it is, with its status, and is never followed.
          redirect: 'manual',
          signal: AbortSignal.timeout(o.timeoutMs),
        });
      } catch (error) {
        const reason =
          error instanceof Error && error.name === 'TimeoutError'
            ? `no answer within ${o.timeoutMs} ms`
            : error instanceof Error
              ? ((error.cause as Error | undefined)?.message ?? error.message)
              : String(error);
        throw o.error(`${name} ${url.host} unreachable: ${hide(reason)}`);
      }
    },
    answerError(doing, response, text) {
      const excerpt = text.slice(0, 200);
      return o.error(
        `${name} ${base.host} ${doing} status ${response.status}${excerpt ? `: ${hide(excerpt)}` : ''}`,
        response.status,
      );
    },
  };
}
