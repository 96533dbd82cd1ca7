import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const secretFields = ['pin', 'otp', 'code', 'token', 'password', 'authorization'];

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'res.headers["set-cookie"]',
  ...secretFields.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
];

// The one line written for every request has a fixed shape (the serializers below), so it skips
// the nested wildcard paths, which cost more than the rest of the line together.
const accessRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...secretFields,
];

/**
 * One access line per request, written when it is answered: the request, the status and the
 * time taken, through a logger with only the redaction that shape needs.
 */
export class AccessLogController extends LogController {
  private access: FastifyBaseLogger | undefined;

  attach(log: FastifyBaseLogger): void {
    this.access = log.child({}, { redact: { paths: accessRedactPaths, censor: '[Redacted]' } });
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.access) super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.access) super.requestCompleted(error, request, reply);
    // An error may carry anything: it goes through the request's logger and its full redaction.
    else if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else
      this.access.info(
        { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
  }
}

/** The request's address with the values of secret-looking query fields replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return secretFields.includes(decoded.toLowerCase()) ? `${name}=[Redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
