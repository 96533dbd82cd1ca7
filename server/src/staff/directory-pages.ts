import type { FastifyRequest } from 'fastify';
import { DirectoryError, listBanks, listDirectoryAccounts } from '../accounts/repository.js';
import { staffActor } from '../audit/repository.js';
import { saveBankAs, saveDirectoryAccountAs } from './actions.js';
import { type ConsoleRoute, flash, redirect, render, type StaffRequest } from './console.js';
import { formOf, input, text } from './input.js';

const bankForm = input({ code: text(), name: text() });
const accountForm = input({ bank_code: text(), account_number: text(), holder_name: text() });
const actorOf = (request: StaffRequest) => staffActor(request.staff);

/** Runs one directory change; a change its rules refuse is said on the page and changes nothing. */
async function refusing(request: FastifyRequest, work: () => Promise<string>): Promise<void> {
  try {
    flash(request, 'ok', await work());
  } catch (error) {
    if (!(error instanceof DirectoryError)) throw error;
    flash(request, 'error', error.message);
  }
}

export const directoryRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/directory',
    access: 'directory.view',
    async handler(request, reply, ctx) {
      const [banks, accounts] = await Promise.all([listBanks(ctx.db), listDirectoryAccounts(ctx.db)]);
      return render(request, reply, 'directory', { title: 'Lookup directory', banks, accounts });
    },
  },
  {
    method: 'POST',
    url: '/directory/banks',
    access: 'directory.edit',
    async handler(request, reply, ctx) {
      const f = formOf(request, bankForm);
      await refusing(request, async () => {
        const { bank, added } = await saveBankAs(actorOf(request), ctx, { code: f.code, name: f.name });
        return added ? `Added ${bank.name} (${bank.code}).` : `Renamed ${bank.code} to ${bank.name}.`;
      });
      return redirect(reply, '/staff/directory');
    },
  },
  {
    method: 'POST',
    url: '/directory/accounts',
    access: 'directory.edit',
    async handler(request, reply, ctx) {
      const f = formOf(request, accountForm);
      await refusing(request, async () => {
        const { entry, added } = await saveDirectoryAccountAs(actorOf(request), ctx, {
          bankCode: f.bank_code,
          accountNumber: f.account_number,
          holderName: f.holder_name,
        });
        return `${added ? 'Added' : 'Updated'} ${entry.accountNumber} at ${entry.bankName}: ${entry.holderName}.`;
      });
      return redirect(reply, '/staff/directory');
    },
  },
];
