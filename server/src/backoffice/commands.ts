export type { BackofficeContext, Command } from './context.js';

import { accountCommands } from './accounts.js';
import { bookCommands } from './book.js';
import { collectionCommands } from './collections.js';
import { type BackofficeContext, type Command, flagsOf, helpParts, parseArgs } from './context.js';
import { creditCommands } from './credit.js';
import { customerCommands } from './customers.js';
import { debitCommands } from './debits.js';
import { dutyCommands } from './duties.js';
import { identityCommands } from './identity.js';
import { ledgerCommands } from './ledger.js';
import { loanCommands } from './loans.js';
import { messageCommands } from './messages.js';
import { paymentCommands } from './payments.js';
import { policyCommands } from './policy.js';
import { staffCommands } from './staff.js';
import { verificationCommands } from './verification.js';

// Each area of the back office adds its commands here.
export const commands: Command[] = [
  ...customerCommands,
  ...accountCommands,
  ...loanCommands,
  ...paymentCommands,
  ...creditCommands,
  ...verificationCommands,
  ...messageCommands,
  ...staffCommands,
  ...bookCommands,
  ...collectionCommands,
  ...debitCommands,
  ...ledgerCommands,
  ...dutyCommands,
  ...identityCommands,
  ...policyCommands,
];

/** The help fits a terminal of this many columns. */
export const helpWidth = 100;

/** The words joined by spaces in lines of at most `helpWidth` columns; a longer word stands alone. */
function wrap(parts: string[], indent: string, nextIndent = indent): string[] {
  const lines: string[] = [];
  let line = indent;
  for (const part of parts) {
    const fresh = line.trim() === '';
    if (!fresh && line.length + 1 + part.length > helpWidth) {
      lines.push(line);
      line = `${nextIndent}${part}`;
    } else line = fresh ? `${line}${part}` : `${line} ${part}`;
  }
  lines.push(line);
  return lines;
}

export function usage(list: Command[] = commands): string {
  // Each command on a line of its own (continued further in when it is too long), its summary below.
  const entries = list.flatMap((c) => [
    ...wrap(helpParts(c), '  ', '    '),
    ...wrap(c.summary.split(' '), '      '),
  ]);
  return ['Usage: npm run backoffice -- <command> [arguments]', '', 'Commands:', ...entries].join('\n');
}

export async function runBackoffice(
  argv: string[],
  ctx: BackofficeContext,
  list: Command[] = commands,
): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    (name ? ctx.out : ctx.err)(usage(list));
    return name ? 0 : 1;
  }
  const command = list.find((c) => c.name === name);
  if (!command) {
    ctx.err(`Unknown command "${name}".\n\n${usage(list)}`);
    return 1;
  }
  const parsed = parseArgs(args, flagsOf(command));
  if ('error' in parsed) {
    ctx.err(parsed.error);
    return 1;
  }
  return command.run(parsed, ctx);
}
