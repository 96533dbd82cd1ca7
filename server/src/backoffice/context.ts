import { phonePattern } from '@kredova/protocol';
import * as v from 'valibot';
import { type Actor, commandLine, staffActor } from '../audit/repository.js';
import { findCustomerByPhone } from '../auth/customers.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import type { PaymentProvider } from '../payments/provider.js';
import { findStaffByEmail } from '../staff/accounts.js';
import { may, type Permission } from '../staff/roles.js';
import type { StaffRole } from '../staff/tables.js';

// What every back-office command is given and declares; the commands import this, never the list
// of commands (commands.ts), which imports them.

export interface BackofficeContext {
  db: Database;
  clock: Clock;
  /** Development-only commands refuse unless this says development. */
  env?: Config['env'];
  /** The settings, for commands that reach the upload store. */
  config?: Config;
  /** The payment provider to use instead of the one the settings name (tests hand in a fake). */
  provider?: PaymentProvider;
  /** Who the audit names for what the commands change; "command line" when not given. */
  actor?: Actor;
  out(line: string): void;
  err(line: string): void;
}

export function actorOf(ctx: BackofficeContext): Actor {
  return ctx.actor ?? commandLine;
}

/** The staff member named by --by with their role, when their account is open and the role may do this. */
export async function staffMemberWho(
  ctx: BackofficeContext,
  email: string,
  permission: Permission,
): Promise<{ actor: Actor; role: StaffRole } | undefined> {
  const staff = await findStaffByEmail(ctx.db, email);
  if (!staff || staff.disabled_at) {
    ctx.err(`No staff account ${email} is open.`);
    return undefined;
  }
  if (!may(staff.role, permission)) {
    ctx.err(`${email} is ${staff.role === 'admin' ? 'an' : 'a'} ${staff.role}, who may not do this.`);
    return undefined;
  }
  return { actor: staffActor(staff), role: staff.role };
}

/** The staff member named by --by, as the audit names them, when their role may do this. */
export async function staffWho(ctx: BackofficeContext, email: string, permission: Permission) {
  return (await staffMemberWho(ctx, email, permission))?.actor;
}

/**
 * A flag: what the help shows for its value, and whether the command needs it. Without a value it
 * is a switch ("--unmatched"), read as "yes" when given.
 */
export interface Flag {
  value?: string;
  required?: boolean;
}

export interface Command {
  name: string;
  /** The positional arguments, as the help shows them, e.g. "<phone>"; empty for none. */
  args: string;
  /** The "--name value" flags the command accepts, by name. Every command also accepts --json. */
  flags?: Record<string, Flag>;
  /**
   * Further "--name value" flags, too many to show one by one on the command's line: the help shows
   * `shown` in their place and the summary names them.
   */
  moreFlags?: { names: readonly string[]; shown: string };
  summary: string;
  /** Answers the exit code: 0 done, 1 refused (the reason written to err). */
  run(args: Args, ctx: BackofficeContext): Promise<number>;
}

/** A command line read by `parseArgs`. */
export interface Args {
  positional: string[];
  flags: Record<string, string>;
  json: boolean;
}

/**
 * Positional arguments, the flags the command declares ("--name value" or "--name=value"), and
 * --json. Any other "--" word, a flag without its value or a flag given twice is refused.
 */
export function parseArgs(argv: string[], flags: Record<string, Flag> = {}): Args | { error: string } {
  const parsed: Args = { positional: [], flags: {}, json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') {
      parsed.json = true;
      continue;
    }
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (!Object.hasOwn(flags, name)) return { error: `Unknown option --${name}.` };
    if (flags[name].value === undefined) {
      if (equals >= 0) return { error: `--${name} takes no value.` };
      parsed.flags[name] = 'yes';
      continue;
    }
    const value = equals < 0 ? argv[i + 1] : arg.slice(equals + 1);
    if (value === undefined || (equals < 0 && value.startsWith('--')))
      return { error: `--${name} needs a value.` };
    if (Object.hasOwn(parsed.flags, name)) return { error: `--${name} was given twice.` };
    parsed.flags[name] = value;
    if (equals < 0) i++;
  }
  return parsed;
}

/** The command as the help shows it: its name, positional arguments, every flag, and [--json]. */
export function helpParts(command: Command): string[] {
  const flags = Object.entries(command.flags ?? {}).map(([name, flag]) => {
    const shown = flag.value === undefined ? `--${name}` : `--${name} ${flag.value}`;
    return flag.required ? shown : `[${shown}]`;
  });
  const more = command.moreFlags ? [command.moreFlags.shown] : [];
  return [command.name, command.args, ...flags, ...more, '[--json]'].filter((part) => part !== '');
}

/** Every flag the command accepts, the further ones with a value each. */
export function flagsOf(command: Command): Record<string, Flag> {
  const more = (command.moreFlags?.names ?? []).map((name) => [name, { value: 'VALUE' }]);
  return { ...Object.fromEntries(more), ...command.flags };
}

/** One result: a JSON object with --json, the readable line otherwise. */
export function emit(ctx: BackofficeContext, json: boolean, record: object, line: string): void {
  ctx.out(json ? JSON.stringify(record) : line);
}

/**
 * A command's input read by its schema, or undefined with the first problem written to err, and
 * `after` behind it (such as "Nothing was changed.").
 */
export function readInput<S extends v.GenericSchema>(
  schema: S,
  args: Args,
  ctx: BackofficeContext,
  after?: string,
): v.InferOutput<S> | undefined {
  const read = v.safeParse(schema, { positional: args.positional, flags: args.flags });
  if (read.success) return read.output;
  ctx.err(after ? `${read.issues[0].message} ${after}` : read.issues[0].message);
  return undefined;
}

/** The customer with this phone number, or undefined with the reason written to err. */
export async function customerOfPhone(ctx: BackofficeContext, phone: string) {
  const customer = await findCustomerByPhone(ctx.db, phone);
  if (!customer) ctx.err(`No customer has the phone number ${phone}.`);
  return customer;
}

/** The customer of the one phone number given, or undefined with the reason written to err. */
export async function customerOfPhoneArgument(positional: string[], ctx: BackofficeContext) {
  const phone = positional[0]?.trim() ?? '';
  if (positional.length !== 1 || !phonePattern.test(phone)) {
    ctx.err('Give one phone number of 11 digits, starting with 0.');
    return undefined;
  }
  const customer = await customerOfPhone(ctx, phone);
  return customer ? { phone, customer } : undefined;
}
