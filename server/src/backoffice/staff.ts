import { recordAudit } from '../audit/repository.js';
import {
  disableStaff,
  insertStaff,
  isEmail,
  normaliseEmail,
  resetStaff,
  StaffError,
} from '../staff/accounts.js';
import { hashPassword, oneTimePassword } from '../staff/passwords.js';
import { isStaffRole, staffRoles } from '../staff/roles.js';
import { actorOf, type Command } from './context.js';

const staffAdd: Command = {
  name: 'staff-add',
  args: '<email>',
  flags: { role: { value: staffRoles.join('|'), required: true } },
  summary: 'open a staff account for the console and print its one-time password',
  async run(args, ctx) {
    const { positional, json } = args;
    const role = args.flags.role;
    const email = normaliseEmail(positional[0] ?? '');
    if (positional.length !== 1 || !isEmail(email)) {
      ctx.err('Give one e-mail address.');
      return 1;
    }
    if (!role || !isStaffRole(role)) {
      ctx.err(`Give the role with --role ${staffRoles.join('|')}.`);
      return 1;
    }
    const password = oneTimePassword();
    const now = ctx.clock.now();
    try {
      const passwordHash = await hashPassword(password);
      const staff = await ctx.db.transaction().execute(async (trx) => {
        const row = await insertStaff(trx, { email, role, passwordHash, at: now });
        await recordAudit(trx, {
          actor: actorOf(ctx),
          action: 'opened a staff account',
          subject: email,
          after: { email, role },
          at: now,
        });
        return row;
      });
      if (json) ctx.out(JSON.stringify({ id: staff.id, email, role, oneTimePassword: password }));
      else {
        ctx.out(`Opened the ${role} account ${email}.`);
        ctx.out(`One-time password: ${password}`);
        ctx.out(
          'It works once: at the first sign-in at /staff the new member sets up an authenticator and chooses a password.',
        );
      }
      return 0;
    } catch (error) {
      if (!(error instanceof StaffError)) throw error;
      ctx.err(error.message);
      return 1;
    }
  },
};

const staffDisable: Command = {
  name: 'staff-disable',
  args: '<email>',
  summary: 'close a staff account and end its sessions',
  async run(args, ctx) {
    const { positional: rest, json } = args;
    if (rest.length !== 1) {
      ctx.err('Give one e-mail address.');
      return 1;
    }
    const now = ctx.clock.now();
    try {
      const { staff, ended } = await disableStaff(ctx.db, rest[0], now, (trx, done) =>
        recordAudit(trx, {
          actor: actorOf(ctx),
          action: 'closed a staff account',
          subject: done.staff.email,
          before: { disabled: done.staff.disabled_at !== null },
          after: { disabled: true, sessionsEnded: done.ended },
          at: now,
        }),
      );
      if (json) ctx.out(JSON.stringify({ email: staff.email, disabled: true, sessionsEnded: ended }));
      else ctx.out(`Closed ${staff.email}; ended ${ended} ${ended === 1 ? 'session' : 'sessions'}.`);
      return 0;
    } catch (error) {
      if (!(error instanceof StaffError)) throw error;
      ctx.err(error.message);
      return 1;
    }
  },
};

const staffReset: Command = {
  name: 'staff-reset',
  args: '<email>',
  summary: 'for a lost authenticator: print a new one-time password, end the sessions, set up TOTP again',
  async run(args, ctx) {
    const { positional: rest, json } = args;
    if (rest.length !== 1) {
      ctx.err('Give one e-mail address.');
      return 1;
    }
    const password = oneTimePassword();
    const now = ctx.clock.now();
    try {
      const { staff, ended } = await resetStaff(
        ctx.db,
        rest[0],
        await hashPassword(password),
        now,
        (trx, done) =>
          recordAudit(trx, {
            actor: actorOf(ctx),
            action: 'reset a staff account',
            subject: done.staff.email,
            before: { authenticatorSetUp: done.staff.totp_confirmed === 1 },
            after: { authenticatorSetUp: false, passwordChangeRequired: true, sessionsEnded: done.ended },
            at: now,
          }),
      );
      if (json)
        ctx.out(JSON.stringify({ email: staff.email, oneTimePassword: password, sessionsEnded: ended }));
      else {
        ctx.out(`Reset ${staff.email}; ended ${ended} ${ended === 1 ? 'session' : 'sessions'}.`);
        ctx.out(`One-time password: ${password}`);
        ctx.out(
          'At the next sign-in at /staff they set up an authenticator again and choose a new password.',
        );
      }
      return 0;
    } catch (error) {
      if (!(error instanceof StaffError)) throw error;
      ctx.err(error.message);
      return 1;
    }
  },
};

export const staffCommands: Command[] = [staffAdd, staffDisable, staffReset];
