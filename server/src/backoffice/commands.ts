export type { BackofficeContext, Command } from './context.js';

import { accountCommands } from './accounts.js';
import { bookCommands } from './book.js';
import { type BackofficeContext, type Command, helpLine, parseArgs } from './context.js';
import { customerCommands } from './customers.js';
import { dutyCommands } from './duties.js';
import { ledgerCommands } from './ledger.js';
import { loanCommands } from './loans.js';
import { messageCommands } from './messages.js';
import { paymentCommands } from './payments.js';
import { staffCommands } from './staff.js';
import { verificationCommands } from './verification.js';

// Each area of the back office adds its commands here.
export const commands: Command[] = [
  ...customerCommands,
  ...accountCommands,
  ...loanCommands,
  ...paymentCommands,
  ...verificationCommands,
  ...messageCommands,
  ...staffCommands,
  ...bookCommands,
  ...ledgerCommands,
  ...dutyCommands,
];

export function usage(list: Command[] = commands): string {
  const lines = list.map(helpLine);
  const width = Math.max(...lines.map((line) => line.length));
  return [
    'Usage: npm run backoffice -- <command> [arguments]',
    '',
    'Commands:',
    ...list.map((c, i) => `  ${lines[i].padEnd(width)}  ${c.summary}`),
  ].join('\n');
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
  const parsed = parseArgs(args, command.flags);
  if ('error' in parsed) {
    ctx.err(parsed.error);
    return 1;
  }
  return command.run(parsed, ctx);
}
