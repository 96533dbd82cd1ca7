import { apiPath, firstMessage, type Method } from '@kredova/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import * as v from 'valibot';
import { verifySession } from '../auth/sessions.js';
import type {
  CurrentSession,
  Endpoint,
  EndpointContext,
  Envelope,
  Refusal,
  SignedInCustomer,
  UploadedFile,
} from './endpoint.js';
import { HttpError, refused, safeName, sessionTimeoutMessage } from './endpoint.js';

export { apiPath };

export const uploadLimits = { fileSize: 8 * 1024 * 1024, files: 2, fields: 40, fieldSize: 64 * 1024 };

export const onePhotoMessage = 'Please send one photo per request.';

export const fileTooLargeMessage = `The file is too large; the limit is ${uploadLimits.fileSize / 1024 / 1024} MB.`;

type Base = Omit<EndpointContext, 'log' | 'ip'>;

type Source = 'query' | 'form' | 'json';

/** Takes one field as text; a null counts as not sent, a list or an object is refused. */
function putField(into: Record<string, string>, key: string, value: unknown, kind: Source): void {
  if (typeof value === 'string') into[key] = value;
  else if (typeof value === 'number' || typeof value === 'boolean') into[key] = String(value);
  else if (Array.isArray(value))
    throw new HttpError(
      400,
      kind === 'json'
        ? `The field "${safeName(key)}" must be a single text, not a list.`
        : `The field "${safeName(key)}" was sent more than once.`,
    );
  else if (value !== null && value !== undefined) {
    throw new HttpError(400, `The field "${safeName(key)}" must be text.`);
  }
}

function fieldsOf(source: unknown, into: Record<string, string>, kind: Source, skip?: string): void {
  if (!source || typeof source !== 'object') return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>))
    if (key !== skip) putField(into, key, value, kind);
}

/** What a multipart reader found: the files, or the answer that stopped it (nothing after it is read). */
type MultipartRead = { files: UploadedFile[] } | { stop: Envelope; status: number };

/**
 * Reads a multipart body part by part. `allowed` is asked after each field and before each file,
 * so a request that names another customer stops before a file is read; fields the endpoint needs
 * for that check must therefore come before the file. A file is read against its size limit as it
 * streams in.
 */
async function readMultipart(
  request: FastifyRequest,
  into: Record<string, string>,
  o: { allowed(fields: Record<string, string>): boolean; beforeFile: string[] },
): Promise<MultipartRead> {
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts({ limits: uploadLimits })) {
      if (part.type === 'file') {
        const missing = o.beforeFile.find((name) => into[name] === undefined);
        if (missing) {
          part.file.resume();
          return { status: 400, stop: refused(`Send the field "${missing}" before the file.`) };
        }
        if (!o.allowed(into)) return { status: 401, stop: refused(sessionTimeoutMessage) };
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > uploadLimits.fileSize) throw new HttpError(413, fileTooLargeMessage);
          chunks.push(chunk);
        }
        if (part.file.truncated) throw new HttpError(413, fileTooLargeMessage);
        files.push({
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data: Buffer.concat(chunks, size),
        });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new HttpError(413, 'A form field is too long.');
        if (part.fieldname in into) {
          throw new HttpError(400, `The field "${safeName(part.fieldname)}" was sent more than once.`);
        }
        // Only a part sent as JSON holds anything but text.
        putField(into, part.fieldname, part.value, 'json');
        if (!o.allowed(into)) return { status: 401, stop: refused(sessionTimeoutMessage) };
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const { statusCode: status, code } = error as { statusCode?: number; code?: string };
    // Too many parts is not a size problem: the app sends one photo and a few fields.
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new HttpError(400, onePhotoMessage);
    }
    if (status === 413) throw new HttpError(413, fileTooLargeMessage);
    // A body without a boundary, cut short or otherwise broken is the sender's fault, not ours.
    throw new HttpError(
      status && status >= 400 && status < 500 ? status : 400,
      'The upload could not be read.',
    );
  }
  return { files };
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

function unauthorized(reply: FastifyReply): Refusal {
  reply.code(401);
  return refused(sessionTimeoutMessage);
}

/** True unless a field that names the customer (by `owners`) names another than the signed-in one. */
function namesOnly(
  fields: Record<string, string>,
  owners: ReadonlyArray<[string, keyof SignedInCustomer]>,
  session: SignedInCustomer | null,
): boolean {
  if (!session) return true;
  for (const [field, key] of owners)
    if (fields[field] !== undefined && fields[field] !== session[key]) return false;
  return true;
}

/** The names of the endpoints the per-address sign-up and sign-in limit counts. */
export function rateLimitedNames(endpoints: Endpoint[]): Set<string> {
  return new Set(endpoints.filter((e) => e.rateLimited).map((e) => e.contract.name));
}

/** True when the answer hands out a session token (such answers must never be cached). */
function carriesToken(answer: Envelope): boolean {
  return typeof answer.token === 'string';
}

/** The methods the API's address answers; a HEAD is answered as a GET. */
const apiMethods: readonly string[] = ['GET', 'HEAD', 'POST'];

/** The `Allow` header for an endpoint that takes these methods. */
function allowHeader(methods: readonly Method[]): string {
  return [
    ...(methods.includes('GET') ? ['GET', 'HEAD'] : []),
    ...(methods.includes('POST') ? ['POST'] : []),
  ].join(', ');
}

export function registerDispatcher(
  app: FastifyInstance,
  endpoints: Endpoint[],
  base: Base,
  hooks: { onRequest?: onRequestHookHandler } = {},
): void {
  const byName = new Map<string, Endpoint>();
  const ownerEntries = new Map<Endpoint, Array<[string, keyof SignedInCustomer]>>();
  for (const e of endpoints) {
    if (byName.has(e.contract.name)) throw new Error(`Two endpoints are named ${e.contract.name}`);
    byName.set(e.contract.name, e);
    ownerEntries.set(e, Object.entries(e.owner));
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
      reply.code(405).header('allow', allowHeader(endpoint.contract.methods));
      return refused(`Use ${endpoint.contract.methods.join(' or ')} for "${endpoint.contract.name}".`);
    }
    const multipart = request.isMultipart();
    if (multipart && !endpoint.uploads) {
      reply.code(415);
      return refused(`"${endpoint.contract.name}" takes a form, not files.`);
    }

    // The sign-in is checked before any of the body is read.
    let session: Awaited<ReturnType<typeof verifySession>> = null;
    if (endpoint.auth === 'customer') {
      const token = bearer(request);
      session = token ? await verifySession(base.db, token, base.clock.now()) : null;
      if (!session) return unauthorized(reply);
    }
    const owners = ownerEntries.get(endpoint) ?? [];

    const input: Record<string, string> = {};
    fieldsOf(query, input, 'query', 'apicall');
    let files: UploadedFile[] | undefined;
    if (multipart) {
      const declared = endpoint.contract.fields.entries as Record<string, unknown>;
      const read = await readMultipart(request, input, {
        allowed: (fields) => namesOnly(fields, owners, session),
        beforeFile: session ? Object.keys(endpoint.owner).filter((f) => f in declared) : [],
      });
      if ('stop' in read) {
        reply.code(read.status);
        return read.stop;
      }
      files = read.files;
    } else {
      const json = /^application\/json\b/i.test(String(request.headers['content-type'] ?? ''));
      fieldsOf(request.body, input, json ? 'json' : 'form');
    }
    if (!namesOnly(input, owners, session)) return unauthorized(reply);

    // A declared field that was not sent is checked as an empty text, so its own message answers.
    const raw: Record<string, string> = {};
    for (const name of Object.keys(endpoint.contract.fields.entries)) raw[name] = input[name] ?? '';
    const checked = v.safeParse(endpoint.contract.fields, raw);
    if (!checked.success) {
      // An upload's caller takes any 200 for success, so its refusals carry an error status.
      if (endpoint.uploads) reply.code(400);
      return refused(firstMessage(checked.issues));
    }

    const customer: SignedInCustomer | undefined = session
      ? { id: session.id, cusId: session.cusId }
      : undefined;
    const current: CurrentSession | undefined = session ? { key: session.sessionKey } : undefined;
    const ctx = {
      ...base,
      log: request.log,
      ip: request.ip,
      customer,
      session: current,
      files: endpoint.uploads ? (files ?? []) : undefined,
    };
    const answer = await endpoint.handle(checked.output, ctx);
    if (carriesToken(answer)) reply.header('cache-control', 'no-store');
    return answer;
  };

  app.route({
    method: ['GET', 'POST'],
    url: apiPath,
    ...(hooks.onRequest ? { onRequest: hooks.onRequest } : {}),
    handler,
  });

  // Any other method is refused with the ones the address (or the named endpoint) takes, before any
  // body is read. The CORS plugin answers an allowed origin's preflight in its own earlier hook.
  const wrongMethod = async (request: FastifyRequest, reply: FastifyReply) => {
    const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
    const endpoint = typeof apicall === 'string' ? byName.get(apicall) : undefined;
    const methods = endpoint?.contract.methods ?? (['GET', 'POST'] satisfies Method[]);
    return reply
      .code(405)
      .header('allow', allowHeader(methods))
      .send(
        refused(
          endpoint
            ? `Use ${methods.join(' or ')} for "${endpoint.contract.name}".`
            : `Use GET or POST at ${apiPath}.`,
        ),
      );
  };
  app.route({
    method: app.supportedMethods.filter((m) => !apiMethods.includes(m)),
    url: apiPath,
    onRequest: wrongMethod,
    handler: wrongMethod,
  });
}
