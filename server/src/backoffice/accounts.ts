import { accountNumberPattern, bankCodePattern } from '@kredova/protocol';
import {
  accountHistoryOf,
  bankByCode,
  listBanks,
  saveBank,
  saveDirectoryAccount,
} from '../accounts/repository.js';
import { findCustomerByPhone } from '../auth/customers.js';
import type { Command } from './commands.js';

/** The arguments without "--json", and whether it was given. */
function withJson(args: string[]): { rest: string[]; json: boolean } {
  return { rest: args.filter((a) => a !== '--json'), json: args.includes('--json') };
}

function nameArgument(words: string[]): string | undefined {
  const name = words.join(' ').replace(/\s+/g, ' ').trim();
  return name !== '' && name.length <= 100 ? name : undefined;
}

const accounts: Command = {
  name: 'accounts',
  args: '<phone> [--json]',
  summary: "a customer's payout bank accounts, removed ones marked",
  async run(args, ctx) {
    const { rest, json } = withJson(args);
    const phone = rest[0]?.trim() ?? '';
    if (rest.length !== 1 || !/^0\d{10}$/.test(phone)) {
      ctx.err('Give one phone number of 11 digits, starting with 0.');
      return 1;
    }
    const customer = await findCustomerByPhone(ctx.db, phone);
    if (!customer) {
      ctx.err(`No customer has the phone number ${phone}.`);
      return 1;
    }
    const list = await accountHistoryOf(ctx.db, customer.id);
    for (const a of list) {
      if (json) {
        ctx.out(
          JSON.stringify({
            id: a.id,
            bank_code: a.bankCode,
            bank_name: a.bankName,
            account_number: a.accountNumber,
            account_name: a.accountName,
            added_at: a.createdAt,
            removed_at: a.removedAt,
          }),
        );
      } else {
        const state = a.removedAt ? `removed ${a.removedAt}` : `added ${a.createdAt}`;
        ctx.out(`${a.accountNumber}  ${a.bankName} (${a.bankCode})  ${a.accountName}  ${state}`);
      }
    }
    if (!json && list.length === 0) ctx.out(`${phone} has no bank account.`);
    return 0;
  },
};

const banks: Command = {
  name: 'banks',
  args: '[--json]',
  summary: 'the banks customers pick from, with their CBN/NIBSS codes',
  async run(args, ctx) {
    const { rest, json } = withJson(args);
    if (rest.length !== 0) {
      ctx.err('"banks" takes no arguments besides --json.');
      return 1;
    }
    for (const bank of await listBanks(ctx.db)) {
      ctx.out(
        json ? JSON.stringify({ code: bank.code, name: bank.name }) : `${bank.code.padEnd(7)}${bank.name}`,
      );
    }
    return 0;
  },
};

const bankAdd: Command = {
  name: 'bank-add',
  args: '<code> <name> [--json]',
  summary: 'add a bank to the list customers pick from, or rename the one with that code',
  async run(args, ctx) {
    const { rest, json } = withJson(args);
    const code = rest[0]?.trim() ?? '';
    const name = nameArgument(rest.slice(1));
    if (!bankCodePattern.test(code) || !name) {
      ctx.err('Give the bank code (3 to 6 digits) and the bank name (at most 100 characters).');
      return 1;
    }
    const added = await saveBank(ctx.db, { code, name }, ctx.clock.now());
    ctx.out(
      json
        ? JSON.stringify({ code, name, added })
        : added
          ? `Added ${name} (${code}).`
          : `Renamed ${code} to ${name}.`,
    );
    return 0;
  },
};

const directoryAdd: Command = {
  name: 'directory-add',
  args: '<bank code> <number> <holder name> [--json]',
  summary: "add an account to the local name lookup, or change its holder's name",
  async run(args, ctx) {
    const { rest, json } = withJson(args);
    const code = rest[0]?.trim() ?? '';
    const number = rest[1]?.trim() ?? '';
    const holder = nameArgument(rest.slice(2));
    if (!bankCodePattern.test(code) || !accountNumberPattern.test(number) || !holder) {
      ctx.err("Give the bank code, the 10-digit account number and the holder's name.");
      return 1;
    }
    const bank = await bankByCode(ctx.db, code);
    if (!bank) {
      ctx.err(`No bank has the code ${code}; add it first with bank-add.`);
      return 1;
    }
    const added = await saveDirectoryAccount(
      ctx.db,
      { bankCode: code, accountNumber: number, holderName: holder },
      ctx.clock.now(),
    );
    ctx.out(
      json
        ? JSON.stringify({ bank_code: code, account_number: number, holder_name: holder, added })
        : `${added ? 'Added' : 'Updated'} ${number} at ${bank.name}: ${holder}.`,
    );
    return 0;
  },
};

export const accountCommands: Command[] = [accounts, banks, bankAdd, directoryAdd];
