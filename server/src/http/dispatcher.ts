import { apiPath, firstMessage } from '@kredova/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { verifySession } from '../auth/sessions.js';
import type { Endpoint, EndpointContext, Envelope, SignedInCustomer, UploadedFile } from './endpoint.js';
import { refused } from './endpoint.js';

export { apiPath };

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

type Base = Omit<EndpointContext, 'log' | 'ip' | 'host'>;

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

/** The names of the endpoints the per-address sign-up and sign-in limit counts. */
export function rateLimitedNames(endpoints: Endpoint[]): Set<string> {
  return new Set(endpoints.filter((e) => e.rateLimited).map((e) => e.contract.name));
}

export function registerDispatcher(app: FastifyInstance, endpoints: Endpoint[], base: Base): void {
  const byName = new Map<string, Endpoint>();
  for (const e of endpoints) {
    if (byName.has(e.contract.name)) throw new Error(`Two endpoints are named ${e.contract.name}`);
    byName.set(e.contract.name, e);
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
    if (!endpoint.contract.methods.includes(method)) {
      reply.code(405);
      return refused(`Use ${endpoint.contract.methods.join(' or ')} for "${endpoint.contract.name}".`);
    }

    const input: Record<string, string> = {};
    const { apicall: _ignored, ...rest } = query;
    fieldsOf(rest, input);
    let files: UploadedFile[] | undefined;
    if (request.isMultipart()) {
      if (!endpoint.uploads) return refused(`"${endpoint.contract.name}" takes a form, not files.`);
      files = await readMultipart(request, input);
    } else fieldsOf(request.body, input);

    let customer: SignedInCustomer | undefined;
    if (endpoint.auth === 'customer') {
      const token = bearer(request);
      const session = token ? await verifySession(base.db, token, base.clock.now()) : null;
      const namesOther =
        session &&
        Object.entries(endpoint.owner).some(
          ([field, key]) => input[field] !== undefined && input[field] !== session[key],
        );
      if (!session || namesOther) {
        reply.code(401);
        return refused(sessionTimeoutMessage);
      }
      customer = session;
    }

    // A declared field that was not sent is checked as an empty text, so its own message answers.
    const raw: Record<string, string> = {};
    for (const name of Object.keys(endpoint.contract.fields.entries)) raw[name] = input[name] ?? '';
    const checked = v.safeParse(endpoint.contract.fields, raw);
    if (!checked.success) return refused(firstMessage(checked.issues));

    const ctx = {
      ...base,
      log: request.log,
      ip: request.ip,
      host: request.hostname,
      customer,
      files: endpoint.uploads ? (files ?? []) : undefined,
    };
    return endpoint.handle(checked.output, ctx);
  };

  app.route({ method: ['GET', 'POST'], url: apiPath, handler });
}
