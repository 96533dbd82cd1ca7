import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifySession } from '../auth/sessions.js';
import type { Endpoint, EndpointContext, Envelope, UploadedFile } from './endpoint.js';
import { refused } from './endpoint.js';

export const apiPath = '/api/mobile/v1/Api.php';

export const sessionTimeoutMessage = 'Your session has timed out, please login again.';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const uploadLimits = { fileSize: 8 * 1024 * 1024, files: 2, fields: 40, fieldSize: 64 * 1024 };

type Base = Omit<EndpointContext, 'log' | 'ip' | 'host' | 'customer' | 'files'>;

function fieldsOf(source: unknown, into: Record<string, string>): void {
  if (!source || typeof source !== 'object') return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    if (typeof value === 'string') into[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') into[key] = String(value);
    else if (Array.isArray(value))
      throw new HttpError(400, `The field "${safeName(key)}" was sent more than once.`);
    else if (value !== null && value !== undefined) {
      throw new HttpError(400, `The field "${safeName(key)}" must be text.`);
    }
  }
}

function safeName(name: string): string {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(name) ? name : '?';
}

async function readMultipart(request: FastifyRequest, into: Record<string, string>): Promise<UploadedFile[]> {
  const files: UploadedFile[] = [];
  for await (const part of request.parts({ limits: uploadLimits })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.file.truncated) throw new HttpError(413, 'The file is too large; the limit is 8 MB.');
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
    } else {
      if (part.valueTruncated || part.fieldnameTruncated)
        throw new HttpError(413, 'A form field is too long.');
      if (part.fieldname in into) {
        throw new HttpError(400, `The field "${safeName(part.fieldname)}" was sent more than once.`);
      }
      into[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  }
  return files;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

export function registerDispatcher(app: FastifyInstance, endpoints: Endpoint[], base: Base): void {
  const byName = new Map<string, Endpoint>();
  for (const e of endpoints) {
    if (byName.has(e.name)) throw new Error(`Two endpoints are named ${e.name}`);
    byName.set(e.name, e);
  }

  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const apicall = query.apicall;
    if (typeof apicall !== 'string' || apicall.trim() === '') {
      return refused('No "apicall" was given: add ?apicall=<name> to the address.');
    }
    const endpoint = byName.get(apicall);
    if (!endpoint) {
      return refused(`Unknown apicall "${safeName(apicall)}".`);
    }
    const method = request.method === 'POST' ? 'POST' : 'GET';
    if (!endpoint.methods.includes(method)) {
      reply.code(405);
      return refused(`Use ${endpoint.methods.join(' or ')} for "${endpoint.name}".`);
    }

    const input: Record<string, string> = {};
    const { apicall: _ignored, ...rest } = query;
    fieldsOf(rest, input);
    let files: UploadedFile[] | undefined;
    if (request.isMultipart()) files = await readMultipart(request, input);
    else fieldsOf(request.body, input);

    const ctx: EndpointContext = { ...base, log: request.log, ip: request.ip, host: request.hostname, files };

    if (endpoint.auth === 'customer') {
      const token = bearer(request);
      const customer = token ? await verifySession(base.db, token, base.clock.now()) : null;
      const namesOther =
        customer &&
        ((input.sys_id !== undefined && input.sys_id !== customer.id) ||
          (input.cus_id !== undefined && input.cus_id !== customer.cusId));
      if (!customer || namesOther) {
        reply.code(401);
        return refused(sessionTimeoutMessage);
      }
      ctx.customer = customer;
    }

    return endpoint.handle(input, ctx);
  };

  app.route({ method: ['GET', 'POST'], url: apiPath, handler });
}
