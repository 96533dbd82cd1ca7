import type { FastifyBaseLogger } from 'fastify';
import type { MailSender } from '../adapters/mail.js';
import type { SmsSender } from '../adapters/sms.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';

export interface Envelope {
  error: boolean;
  message: string;
  user_data: unknown[];
  [member: string]: unknown;
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface EndpointContext {
  db: Database;
  config: Config;
  clock: Clock;
  sms: SmsSender;
  mail: MailSender;
  log: FastifyBaseLogger;
  ip: string;
  /** The host name (without port) the request was sent to. */
  host: string;
  /** Set when the endpoint declares auth 'customer': the signed-in customer. */
  customer?: { id: string; cusId: string };
  files?: UploadedFile[];
}

export interface Endpoint {
  name: string;
  methods: Array<'GET' | 'POST'>;
  auth: 'none' | 'customer';
  /** input: the query (minus apicall) and the form fields, all texts. */
  handle(input: Record<string, string>, ctx: EndpointContext): Promise<Envelope>;
}

export function accepted(
  message: string,
  user_data: unknown[] = [],
  extra: Record<string, unknown> = {},
): Envelope {
  return { ...extra, error: false, message, user_data };
}

export function refused(message: string): Envelope {
  return { error: true, message, user_data: [] };
}
