import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';

/** A field whose name says it holds a secret: PINs, codes, tokens, passwords, secrets. */
const secretName = /pin|otp|code|token|password|secret|authorization/i;
// The logger's own field for the HTTP status, which is no secret.
const notSecret = new Set(['statusCode']);

export function isSecretName(name: string): boolean {
  return secretName.test(name) && !notSecret.has(name);
}

const censor = '[Redacted]';

function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function redactValue(value: unknown, depth: number): unknown {
  if (depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  if (!isPlain(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, inner] of Object.entries(value)) {
    const next = isSecretName(key) ? censor : redactValue(inner, depth + 1);
    if (next !== inner) {
      copy ??= { ...value };
      copy[key] = next;
    }
  }
  return copy ?? value;
}

/**
 * Every log line's object before it is written: fields whose names contain pin, otp, code, token,
 * password or secret are replaced, at any depth (forms, multipart fields, nested records). Only
 * plain objects and arrays are walked; requests, replies and errors have serializers of their own.
 */
export function redactSecretFields(object: Record<string, unknown>): Record<string, unknown> {
  return redactValue(object, 0) as Record<string, unknown>;
}

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'res.headers["set-cookie"]',
];

/**
 * One access line per request, written when it is answered: the request, the status and the
 * time taken, through a logger with only the redaction that shape needs.
 */
/**
 * Writes an info line of `logger` from its fields, already as JSON, the way the logger itself
 * would (its level, time and bindings first), or undefined when the logger is set up in a way this
 * does not cover (a mixin, a message prefix, a stream hook, a stream that wants each line's level).
 */
function lineWriter(logger: FastifyBaseLogger): ((fields: string) => void) | undefined {
  const s = pino.symbols;
  const l = logger as unknown as Record<symbol, unknown>;
  const stream = l[s.streamSym] as (NodeJS.WritableStream & Record<symbol, unknown>) | undefined;
  const hooks = l[s.hooksSym] as { streamWrite?: unknown } | undefined;
  const start = (l[s.lsCacheSym] as Record<number, string> | undefined)?.[30];
  const time = l[s.timeSym] as (() => string) | undefined;
  const { chindingsSym, endSym } = s;
  if (
    !stream ||
    typeof stream.write !== 'function' ||
    stream[s.needsMetadataGsym] ||
    hooks?.streamWrite ||
    l[s.mixinSym] ||
    l[(s as unknown as Record<string, symbol>).msgPrefixSym] ||
    l[s.nestedKeySym] ||
    l[s.messageKeySym] !== 'msg' ||
    typeof start !== 'string' ||
    typeof time !== 'function'
  )
    return undefined;
  return (fields) => {
    stream.write(`${start}${time()}${l[chindingsSym] as string}${fields}${l[endSym] as string}`);
  };
}

export class AccessLogController extends LogController {
  private access: FastifyBaseLogger | undefined;
  private line: ((fields: string) => void) | undefined;

  attach(log: FastifyBaseLogger): void {
    // The line is built here from named fields only (no headers, no body, the address through
    // redactUrl), so it holds nothing the redaction paths or the secret-field walk would replace:
    // the child skips both, and passes the plain request and answer objects as they are.
    const asBuilt = <T>(value: T) => value;
    this.access = log.child(
      {},
      {
        redact: { paths: [], censor },
        formatters: { log: asBuilt },
        serializers: { req: asBuilt, res: asBuilt },
      },
    );
    this.line = lineWriter(this.access);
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
    // The same line, built as text at once rather than field by field through the logger.
    else if (this.line && request.id !== undefined && (this.access as pino.Logger).isLevelEnabled('info'))
      this.line(
        `,"reqId":${JSON.stringify(request.id)},"req":${JSON.stringify(serializeRequest(request))},"res":{"statusCode":${JSON.stringify(reply.statusCode)}},"responseTime":${JSON.stringify(reply.elapsedTime)},"msg":"request completed"`,
      );
    else
      this.access.info(
        {
          reqId: request.id,
          req: serializeRequest(request),
          res: { statusCode: reply.statusCode },
          responseTime: reply.elapsedTime,
        },
        'request completed',
      );
  }
}

/** A path that carries a bearer token of its own: the stop link of automatic repayment. */
const tokenPath = /^\/pay\/stop\/[^/?#]+/;

/** The request's address with the values of secret-looking query fields (and a token in the path) replaced. */
export function redactUrl(address: string): string {
  const url = address.replace(tokenPath, '/pay/stop/[Redacted]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  // No secret-looking word anywhere in the query and nothing escaped: no field name can be one.
  const query = url.slice(q + 1);
  if (!query.includes('%') && !secretName.test(query)) return url;
  const params = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return isSecretName(decoded) ? `${name}=[Redacted]` : pair;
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
