import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../audit/repository.js';
import { customerTime } from '../clock.js';
import {
  claimSignInTry,
  clearSignInFailures,
  currentLock,
  findStaffByEmail,
  findStaffById,
  refundRightTry,
  type StaffRow,
  setPassword,
  setTotpSecret,
  settleWrongTry,
  signInRules,
  useTotpStep,
} from './accounts.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  flash,
  redirect,
  render,
  type StaffRequest,
  staffCookieName,
} from './console.js';
import { formOf, input, queryOf, text } from './input.js';
import { openSecret, sealSecret } from './keys.js';
import {
  decoyPasswordHash,
  hashPassword,
  minPasswordLength,
  passwordProblem,
  verifyPassword,
} from './passwords.js';
import { matchTotp, newTotpSecret, qrSvg, totpUri } from './totp.js';

const signInForm = input({ email: text(), password: text() });
const codeForm = input({ code: text() });
const passwordForm = input({ password: text(), repeat: text() });
const signedOutQuery = input({ signed_out: text() });

const lockedText = (until: Date) =>
  `Too many wrong tries: this account is locked until ${customerTime(until)}. Try again after that.`;

// The password step answers every refusal alike (unknown address, wrong password, locked or
// disabled account, right password on a locked account), so it tells nobody which addresses exist.
export const passwordRefusedText = `Wrong e-mail or password. After ${signInRules.lockAfter} wrong tries in a row an account is locked for ${signInRules.lockMs / 60_000} minutes.`;

const actorOf = (staff: StaffRow) => ({ id: staff.id, name: staff.email });

async function loginPage(request: FastifyRequest, reply: FastifyReply, error?: string, email = '') {
  return render(
    request,
    reply,
    'login',
    {
      title: 'Sign in',
      error,
      email,
      signedOut: queryOf(request, signedOutQuery).signed_out === '1',
    },
    error ? 401 : 200,
  );
}

async function afterCode(request: FastifyRequest, reply: FastifyReply, ctx: ConsoleContext, staff: StaffRow) {
  await ctx.db.transaction().execute(async (trx) => {
    await clearSignInFailures(trx, staff.id);
    await recordAudit(trx, {
      actor: actorOf(staff),
      action: 'signed in',
      subject: staff.email,
      at: ctx.clock.now(),
    });
  });
  if (staff.password_change_required) {
    request.session.stage = 'new-password';
    return redirect(reply, '/staff/login/password');
  }
  request.session.stage = 'in';
  return redirect(reply, '/staff');
}

/** The account locked during a code step: the half-signed-in session ends with the lock. */
async function lockedOut(request: FastifyRequest, reply: FastifyReply, until: Date) {
  await request.session.regenerate();
  flash(request, 'error', lockedText(until));
  return redirect(reply, '/staff/login');
}

async function codeStep(
  request: StaffRequest,
  reply: FastifyReply,
  ctx: ConsoleContext,
  page: 'totp' | 'totp-setup',
) {
  const staff = request.staff;
  const now = ctx.clock.now();
  const claimed = await claimSignInTry(ctx.db, staff.id, now);
  if (claimed.locked) return lockedOut(request, reply, claimed.locked);
  const secret = staff.totp_secret ? openSecret(ctx.secretBox, staff.totp_secret) : undefined;
  const step = secret
    ? await matchTotp(secret, formOf(request, codeForm).code.trim(), now, staff.totp_last_step)
    : undefined;
  const used =
    step !== undefined &&
    (await ctx.db.transaction().execute(async (trx) => {
      const fresh = await useTotpStep(trx, staff.id, step, now);
      if (fresh && page === 'totp-setup') {
        await recordAudit(trx, {
          actor: actorOf(staff),
          action: 'set up the authenticator',
          subject: staff.email,
          at: now,
        });
      }
      return fresh;
    }));
  if (used) {
    const lockedMeanwhile = await currentLock(ctx.db, staff.id, ctx.clock.now());
    if (lockedMeanwhile) return lockedOut(request, reply, lockedMeanwhile);
    return afterCode(request, reply, ctx, staff);
  }
  const until = await settleWrongTry(ctx.db, staff.id, claimed.try, ctx.clock.now());
  if (until) return lockedOut(request, reply, until);
  flash(request, 'error', 'That code is not right. Enter the 6-digit code your authenticator shows now.');
  return redirect(reply, page === 'totp' ? '/staff/login/totp' : '/staff/login/setup');
}

export const signInRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/login',
    access: 'public',
    async handler(request, reply) {
      if (request.session.stage === 'in') return redirect(reply, '/staff');
      return loginPage(request, reply);
    },
  },
  {
    method: 'POST',
    url: '/login',
    access: 'public',
    async handler(request, reply, ctx) {
      const signIn = formOf(request, signInForm);
      const email = signIn.email.trim();
      const password = signIn.password;
      const now = ctx.clock.now();
      const staff = email ? await findStaffByEmail(ctx.db, email) : undefined;
      const active = staff && !staff.disabled_at ? staff : undefined;
      // Through the service's hashing gate, so a flood of sign-ins cannot take every thread. The
      // turn is taken first, so a busy answer uses up no try; the try is counted before the check,
      // and a locked account still has its password hashed, taking as long to refuse as any other.
      const { claimed, right } = await ctx.hashing.run(async () => {
        const claimed = active ? await claimSignInTry(ctx.db, active.id, now) : undefined;
        const right = await verifyPassword(staff?.password_hash ?? (await decoyPasswordHash()), password);
        return { claimed, right };
      });
      if (!active || !claimed || claimed.locked) return loginPage(request, reply, passwordRefusedText, email);
      if (!right) {
        await settleWrongTry(ctx.db, active.id, claimed.try, ctx.clock.now());
        return loginPage(request, reply, passwordRefusedText, email);
      }
      // Checked again after the hash: parallel wrong tries may have locked it meanwhile.
      if (!(await refundRightTry(ctx.db, active.id, ctx.clock.now()))) {
        return loginPage(request, reply, passwordRefusedText, email);
      }
      // A new session id once the password is right, so an id planted before sign-in is worth nothing.
      await request.session.regenerate();
      request.session.staffId = active.id;
      if (!active.totp_confirmed) {
        request.session.stage = 'totp-setup';
        return redirect(reply, '/staff/login/setup');
      }
      request.session.stage = 'totp';
      return redirect(reply, '/staff/login/totp');
    },
  },
  {
    method: 'GET',
    url: '/login/totp',
    access: { stage: 'totp' },
    async handler(request: StaffRequest, reply: FastifyReply) {
      return render(request, reply, 'totp', { title: 'Authenticator code' });
    },
  },
  {
    method: 'POST',
    url: '/login/totp',
    access: { stage: 'totp' },
    handler: (request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) =>
      codeStep(request, reply, ctx, 'totp'),
  },
  {
    method: 'GET',
    url: '/login/setup',
    access: { stage: 'totp-setup' },
    async handler(request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) {
      const staff = request.staff;
      let secret = staff.totp_secret ? openSecret(ctx.secretBox, staff.totp_secret) : undefined;
      if (!secret) {
        secret = newTotpSecret();
        await setTotpSecret(ctx.db, staff.id, sealSecret(ctx.secretBox, secret), ctx.clock.now());
      }
      return render(request, reply, 'setup', {
        title: 'Set up your authenticator',
        qr: await qrSvg(totpUri(staff.email, secret)),
        secretGroups: secret.match(/.{1,4}/g)?.join(' ') ?? secret,
      });
    },
  },
  {
    method: 'POST',
    url: '/login/setup',
    access: { stage: 'totp-setup' },
    handler: (request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) =>
      codeStep(request, reply, ctx, 'totp-setup'),
  },
  {
    method: 'GET',
    url: '/login/password',
    access: { stage: 'new-password' },
    async handler(request: StaffRequest, reply: FastifyReply) {
      return render(request, reply, 'password', { title: 'Choose your password', minPasswordLength });
    },
  },
  {
    method: 'POST',
    url: '/login/password',
    access: { stage: 'new-password' },
    async handler(request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) {
      const staff = request.staff;
      const { password, repeat } = formOf(request, passwordForm);
      let problem = passwordProblem(password, staff.email);
      if (!problem && password !== repeat) problem = 'The two passwords are not the same.';
      if (!problem && (await ctx.hashing.run(() => verifyPassword(staff.password_hash, password))))
        problem = 'Choose a password other than the one-time password.';
      if (problem) {
        return render(
          request,
          reply,
          'password',
          { title: 'Choose your password', minPasswordLength, error: problem },
          400,
        );
      }
      const now = ctx.clock.now();
      const passwordHash = await ctx.hashing.run(() => hashPassword(password));
      await ctx.db.transaction().execute(async (trx) => {
        await setPassword(trx, staff.id, passwordHash, now);
        await recordAudit(trx, {
          actor: actorOf(staff),
          action: 'changed the password',
          subject: staff.email,
          at: now,
        });
      });
      request.session.stage = 'in';
      flash(request, 'ok', 'Your password is set. Welcome to the console.');
      return redirect(reply, '/staff');
    },
  },
  {
    method: 'POST',
    url: '/logout',
    access: 'public',
    async handler(request, reply, ctx) {
      const staffId = request.session.staffId;
      const staff =
        staffId && request.session.stage === 'in' ? await findStaffById(ctx.db, staffId) : undefined;
      if (staff) {
        await recordAudit(ctx.db, {
          actor: actorOf(staff),
          action: 'signed out',
          subject: staff.email,
          at: ctx.clock.now(),
        });
      }
      await request.session.destroy();
      reply.clearCookie(staffCookieName, { path: '/staff' });
      return redirect(reply, '/staff/login?signed_out=1');
    },
  },
];
