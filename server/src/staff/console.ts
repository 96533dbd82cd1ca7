import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session from '@fastify/session';
import view from '@fastify/view';
import { Eta } from 'eta';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import helmet from 'helmet';
import type { UploadStore } from '../adapters/upload-store.js';
import { HashGate, ServiceBusy } from '../auth/hashing.js';
import { type Clock, customerTime, lagosDate } from '../clock.js';
import type { Config } from '../config.js';
import { type Database, DatabaseBusyError } from '../db/index.js';
import { isDatabaseUnavailable, unavailableReason } from '../db/unavailable.js';
import { moneyText, monthsText, naira } from '../loans/format.js';
import type { Payments } from '../payments/service.js';
import { uploadStoreFor } from '../verification/uploads.js';
import { findStaffById, type StaffRow } from './accounts.js';
import { ConsoleInputError, formOf, input, text } from './input.js';
import { staffKeysOf } from './keys.js';
import { may, type Permission } from './roles.js';
import { StaffSessionStore } from './session-store.js';

export const staffCookieName = 'kd_staff';

/** Where a session stands on the way in; only "in" reaches the console's pages. */
export type SignInStage = 'totp' | 'totp-setup' | 'new-password' | 'in';

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

declare module 'fastify' {
  interface Session {
    staffId?: string;
    stage?: SignInStage;
    flash?: Flash;
    _csrf?: string;
  }
  interface FastifyRequest {
    staff: StaffRow | null;
  }
}

export interface ConsoleOptions {
  db: Database;
  config: Config;
  clock: Clock;
  /** Where the customers' photos are; by default the store the settings name. */
  uploads?: UploadStore;
  /** The service's hashing gate, shared with the API; by default one of the configured size. */
  hashing?: HashGate;
  /** The payment provider; undefined on the manual road. */
  payments?: Payments;
  /** Asked to run at once after an approval or a retry, so the payout does not wait for the next round. */
  payoutScheduler?: { runNow(): Promise<void> };
}

export interface ConsoleContext extends ConsoleOptions {
  /** Approvals are paid out through the payment provider. */
  payouts: boolean;
  secretBox: Buffer;
  uploads: UploadStore;
  hashing: HashGate;
}

/** Who may open a route: anyone, a session part-way through signing in, or a permission. */
export type Access = 'public' | { stage: Exclude<SignInStage, 'in'> } | Permission;

/** A request its route's guard let through: someone is signed in, or part-way. */
export type StaffRequest = FastifyRequest & { staff: StaffRow };

type ConsoleHandler<R extends FastifyRequest> = (
  request: R,
  reply: FastifyReply,
  ctx: ConsoleContext,
) => Promise<unknown>;

/** A guarded route's handler is given the staff member its guard found; a public one may have none. */
export type ConsoleRoute = {
  method: 'GET' | 'POST';
  /** Below /staff. */
  url: string;
} & (
  | { access: 'public'; handler: ConsoleHandler<FastifyRequest> }
  | { access: Exclude<Access, 'public'>; handler: ConsoleHandler<StaffRequest> }
);

const hasStaff = (request: FastifyRequest): request is StaffRequest => request.staff !== null;

export const nav: Array<{ href: string; label: string; permission: Permission }> = [
  { href: '/staff', label: 'Dashboard', permission: 'dashboard' },
  { href: '/staff/checks', label: 'Identity checks', permission: 'checks.view' },
  { href: '/staff/portfolio', label: 'Portfolio', permission: 'portfolio.view' },
  { href: '/staff/applications', label: 'Applications', permission: 'applications.view' },
  { href: '/staff/loans', label: 'Loans', permission: 'loans.view' },
  { href: '/staff/payments', label: 'Payments', permission: 'payments.view' },
  { href: '/staff/collections', label: 'Collections', permission: 'collections.view' },
  { href: '/staff/customers', label: 'Customers', permission: 'customers.view' },
  { href: '/staff/complaints', label: 'Complaints', permission: 'complaints.view' },
  { href: '/staff/returns', label: 'Returns', permission: 'returns.view' },
  { href: '/staff/bureau-report', label: 'Bureau report', permission: 'bureau.report' },
  { href: '/staff/ledger', label: 'Ledger', permission: 'ledger.view' },
  { href: '/staff/audit', label: 'Audit', permission: 'audit.view' },
  { href: '/staff/catalogue', label: 'Catalogue', permission: 'catalogue.view' },
  { href: '/staff/policies', label: 'Lending policy', permission: 'policy.view' },
  { href: '/staff/faq', label: 'FAQ', permission: 'faq.view' },
  { href: '/staff/directory', label: 'Lookup directory', permission: 'directory.view' },
];

const viewsDir = fileURLToPath(new URL('./views/', import.meta.url));
const stylesheet = fs.readFileSync(new URL('./public/console.css', import.meta.url));
const icon = fs.readFileSync(new URL('./public/icon.svg', import.meta.url));

// Built once: what helmet would set, applied with reply.header so nothing set earlier wins.
function consoleHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        scriptSrc: ["'none'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

export function redirect(reply: FastifyReply, to: string): FastifyReply {
  return reply.code(303).header('location', to).send();
}

/**
 * Whether the form's "I am sure" box was ticked. Destructive actions ask for it in the form itself,
 * so the confirmation works without script; the browser requires the box, and so does this.
 */
export function confirmed(request: FastifyRequest): boolean {
  return formOf(request, confirmation).confirm === 'yes';
}

const confirmation = input({ confirm: text() });

/** Says something on the next page, after the redirect that follows a form. */
export function flash(request: FastifyRequest, kind: Flash['kind'], text: string): void {
  request.session.flash = { kind, text };
}

/** The console's 404 page with a sentence saying what was not found. */
export function notFound(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  return render(request, reply, 'message', { title: 'Not found', text }, 404);
}

export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  page: string,
  data: Record<string, unknown>,
  status = 200,
): Promise<FastifyReply> {
  const staff = request.staff;
  const shown = request.session?.flash;
  if (shown && request.session) request.session.flash = undefined;
  const links = staff ? nav.filter((n) => may(staff.role, n.permission)) : [];
  const html = await reply.viewAsync(page, {
    csrf: request.session ? reply.generateCsrf() : '',
    staff,
    nav: links,
    mayFind: staff ? may(staff.role, 'customers.view') : false,
    current: request.url.split('?')[0],
    flash: shown,
    naira,
    money: moneyText,
    when: (iso: string | null | undefined) => (iso ? customerTime(new Date(iso)) : ''),
    day: (iso: string | null | undefined) => (iso ? lagosDate(new Date(iso)) : ''),
    months: monthsText,
    ...data,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

const stagePages: Record<Exclude<SignInStage, 'in'>, string> = {
  totp: '/staff/login/totp',
  'totp-setup': '/staff/login/setup',
  'new-password': '/staff/login/password',
};

function guardFor(access: Access, ctx: ConsoleContext): preHandlerAsyncHookHandler {
  return async function guard(request, reply) {
    if (access === 'public') return;
    const s = request.session;
    const staff = s.staffId ? await findStaffById(ctx.db, s.staffId) : undefined;
    if (!staff || staff.disabled_at) {
      if (s.staffId) await s.destroy();
      return redirect(reply, '/staff/login');
    }
    if (typeof access === 'object') {
      if (s.stage !== access.stage) return redirect(reply, s.stage === 'in' ? '/staff' : '/staff/login');
      request.staff = staff;
      return;
    }
    if (s.stage !== 'in') return redirect(reply, s.stage ? stagePages[s.stage] : '/staff/login');
    request.staff = staff;
    if (!may(staff.role, access)) {
      return render(
        request,
        reply,
        'message',
        {
          title: 'Not allowed',
          text: `Your role (${staff.role}) does not allow this page or action.`,
        },
        403,
      );
    }
  };
}

export function consolePlugin(routes: ConsoleRoute[]): FastifyPluginAsync<ConsoleOptions> {
  return async (app: FastifyInstance, options) => {
    const keys = staffKeysOf(options.config);
    const ctx: ConsoleContext = {
      ...options,
      payouts: options.payments !== undefined,
      secretBox: keys.secretBox,
      uploads: options.uploads ?? uploadStoreFor(options.config),
      hashing: options.hashing ?? new HashGate(options.config.hashing),
    };
    const headers = consoleHeaders();

    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
      reply.header('cache-control', 'no-store');
    });
    await app.register(cookie);
    await app.register(session, {
      secret: keys.cookieSecret,
      cookieName: staffCookieName,
      store: new StaffSessionStore(options.db, options.clock),
      saveUninitialized: false,
      rolling: true,
      cookie: {
        path: '/staff',
        httpOnly: true,
        sameSite: 'strict',
        secure: options.config.env !== 'development',
      },
    });
    await app.register(csrf, {
      sessionPlugin: '@fastify/session',
      // A token given twice is no token.
      getToken: (request) => {
        const token = (request.body as { _csrf?: unknown } | undefined)?._csrf;
        return typeof token === 'string' ? token : undefined;
      },
    });
    await app.register(view, {
      engine: { eta: new Eta({ views: viewsDir, cache: true, autoEscape: true }) },
      root: viewsDir,
      production: true,
    });
    app.decorateRequest('staff', null);

    app.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (!(error.statusCode && error.statusCode < 500) && isDatabaseUnavailable(error)) {
        request.log.warn({ reason: unavailableReason(error) }, 'database unavailable: answered 503');
        // Nothing is written back: saving the session would need the database that is away.
        (request as { session?: unknown }).session = undefined;
        reply.header('retry-after', '1');
        const again = request.method === 'GET' ? request.url : '/staff';
        return render(request, reply, 'busy', { title: 'Busy', again }, 503);
      }
      if (error instanceof ServiceBusy || error instanceof DatabaseBusyError) {
        request.log.warn('busy: answered 503');
        reply.header('retry-after', String(error.retryAfterSeconds));
        return render(request, reply, 'message', { title: 'Busy', text: error.message }, 503);
      }
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'staff console request failed');
      const text =
        error instanceof ConsoleInputError
          ? error.message
          : error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
            ? 'This form has expired or did not come from the console. Go back, reload the page and try again.'
            : status === 500
              ? 'Something went wrong on our side. Please try again.'
              : 'The request could not be read.';
      return render(request, reply, 'message', { title: status === 500 ? 'Error' : 'Refused', text }, status);
    });
    app.setNotFoundHandler(async (request, reply) => notFound(request, reply, 'There is no such page.'));

    app.get('/console.css', async (_request, reply) => {
      reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8');
      return stylesheet;
    });
    app.get('/icon.svg', async (_request, reply) => {
      reply.header('cache-control', 'no-cache').type('image/svg+xml');
      return icon;
    });

    for (const route of routes) {
      const preHandler = [guardFor(route.access, ctx)];
      if (route.method === 'POST')
        preHandler.push(app.csrfProtection as unknown as preHandlerAsyncHookHandler);
      app.route({
        method: route.method,
        url: route.url,
        preHandler,
        handler: async (request, reply) => {
          if (route.access === 'public') return route.handler(request, reply, ctx);
          if (!hasStaff(request))
            throw new Error(`${route.url} ran without the staff member its guard finds`);
          return route.handler(request, reply, ctx);
        },
      });
    }
  };
}

/** Every route and what it needs, for the role table. */
export function accessTable(routes: ConsoleRoute[]): Array<{ method: string; url: string; access: Access }> {
  return routes.map((r) => ({
    method: r.method,
    url: `/staff${r.url === '/' ? '' : r.url}`,
    access: r.access,
  }));
}
