import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const secretFields = ['pin', 'otp', 'code', 'token', 'password', 'authorization'];

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'res.headers["set-cookie"]',
  ...secretFields.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
];

// The two lines written for every request have a fixed shape (the serializers below), so they
// skip the nested wildcard paths, which cost more than the rest of the line together.
const accessRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...secretFields,
];

/** Writes the per-request lines through a logger with only the redaction their shape needs. */
export class AccessLogController extends LogController {
  private access: FastifyBaseLogger | undefined;

  attach(log: FastifyBaseLogger): void {
    this.access = log.child({}, { redact: { paths: accessRedactPaths, censor: '[Redacted]' } });
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.access) this.access.info({ reqId: request.id, req: request }, 'incoming request');
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || !this.access) super.requestCompleted(error, request, reply);
    else
      this.access.info(
        { reqId: request.id, res: reply, responseTime: reply.elapsedTime },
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
