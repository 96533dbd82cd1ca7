// One automatic decision as a submission makes it, on a SQLite book: the policy read, the inputs
// (checks, credit standing, identity number, signals), the bureau asked through the local directory
// (or its kept answer reused) and the approval or decline written with its record. The time of one
// decideBySubmission call (p50, p99), by the bureau's road. Plain figures for people to read;
// nothing asserts them.
//   npx tsx bench/policy-decision.ts [applications, default 300]
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertBankAccount } from '../src/accounts/repository.js';
import { commandLine } from '../src/audit/repository.js';
import { insertCustomer } from '../src/auth/customers.js';
import { createLocalBureau, putBureauRecord } from '../src/bureau/bureau.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, prepareDatabase } from '../src/db/index.js';
import { newReference } from '../src/loans/applications.js';
import { decideBySubmission } from '../src/policy/decide.js';
import { setPolicy } from '../src/policy/repository.js';
import { saveProfileOnce } from '../src/profile/repository.js';
import { identityCheckTypes, recordIdentityCheck } from '../src/verification/repository.js';

const applications = Number(process.argv[2] ?? 300);

/**
 * Nearest rank, on a sorted copy so the caller's list keeps its order. Of three values, p50 is
 * rank ceil(1.5) = 2, the middle one, and p99 is rank ceil(2.97) = 3, the largest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-policy-'));
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
  const db = opened.db;
  // The clock below reads this variable at each call, so assigning to it moves the time for
  // everything that was given the clock.
  let now = new Date('2026-12-19T09:00:00.000Z');
  const clock = { now: () => now };
  try {
    await prepareDatabase(db);
    // Set for 'personal', the loan type of every application made below, and before the first
    // decision is asked for.
    await setPolicy(db, {
      loanTypeId: 'personal',
      fields: { 'auto-approve': 'on' },
      actor: commandLine,
      at: now,
    });
    const made: Array<{ reference: string; hash: string }> = [];
    for (let i = 0; i < applications; i++) {
      // The index runs through the phone, device, email, address and account number, so that no
      // two customers share them.
      const phone = `081${String(i).padStart(8, '0')}`;
      const c = await insertCustomer(db, { phone, pinHash: 'x', deviceId: `d${i}`, now });
      await saveProfileOnce(
        db,
        c.id,
        {
          fullname: 'Ada Obi',
          email: `a${i}@example.com`,
          gender: 'Female',
          dob: '1990-07-04',
          address: `${i} Allen Avenue`,
        },
        now,
      );
      // Every type of check is passed for everyone, so the customers differ in their bureau
      // records and not in their checks.
      for (const type of identityCheckTypes)
        await recordIdentityCheck(db, { customerId: c.id, type, at: now, status: 'passed' });
      const account = await insertBankAccount(db, {
        customerId: c.id,
        bankCode: '058',
        bankName: 'GTBank',
        accountNumber: String(1_000_000_000 + i),
        accountName: 'ADA OBI',
        at: now,
      });
      // The same value is stored as the customer's number_hash and as the identityHash of the
      // bureau record, which is what ties the two together.
      const hash = randomUUID().replace(/-/g, '');
      await db
        .insertInto('identity_numbers')
        .values({
          customer_id: c.id,
          kind: 'nin',
          last4: String(i).padStart(4, '0').slice(-4),
          number_hash: hash,
          state: 'verified',
          name_match: 'exact',
          dob_match: 'exact',
          phone_match: 'exact',
          consent_at: now.toISOString(),
          source: 'support',
          entered_by: 'bench',
          entered_at: now.toISOString(),
          checked_at: now.toISOString(),
          check_error: null,
        })
        .execute();
      // Every third one has a file with a facility 45 days in arrears: declined.
      if (i % 3 === 0) {
        // With 300 applications, indexes 0, 3, 6 and so on give 100 customers a record; the other
        // 200 have none in the directory.
        await putBureauRecord(db, {
          identityHash: hash,
          identityLastFour: '0000',
          facilities: [
            { amount: 50_000, balance: 20_000, daysInArrears: 45, status: 'open', writtenOffOn: null },
          ],
          at: now,
        });
      }
      const reference = newReference();
      // Written straight into the table as pending, so that the whole batch waits undecided until
      // the timed loop takes it up.
      await db
        .insertInto('loan_applications')
        .values({
          id: randomUUID(),
          reference,
          customer_id: c.id,
          loan_type_id: 'personal',
          amount: 5000,
          duration_months: 1,
          repayment_type_id: 'personal-equal',
          fixed_amount: 0,
          bank_account_id: account.id,
          guarantor_name: 'Bola Ade',
          guarantor_phone: '08099990000',
          key_facts: null,
          status: 'pending',
          created_at: now.toISOString(),
        })
        .execute();
      made.push({ reference, hash });
    }
    // The inquiry shares the database and the clock with the decision, and the local bureau reads
    // the records put there above.
    const deps = {
      db,
      clock,
      inquiry: { db, clock, bureau: createLocalBureau(db), cacheDays: 30 },
      payouts: true,
    };
    // Times are kept apart by outcome, so the percentiles of approvals and declines do not mix.
    const times: Record<string, number[]> = {};
    for (const { reference } of made) {
      // Each decision falls one second after the last; 300 of them span five minutes, far less
      // than the 30 days of cacheDays.
      now = new Date(now.getTime() + 1000);
      // Only the call itself is between the two readings, and the calls run one after another, so
      // none waits for another.
      const start = performance.now();
      const decided = await decideBySubmission(deps, reference);
      const took = performance.now() - start;
      times[decided.outcome] = [...(times[decided.outcome] ?? []), took];
    }
    for (const [outcome, list] of Object.entries(times)) {
      console.log(
        `${outcome}: ${list.length} decisions, p50 ${percentile(list, 50).toFixed(2)} ms, p99 ${percentile(list, 99).toFixed(2)} ms`,
      );
    }
  } finally {
    // Closed before the directory goes, since the database was opened with that directory as its
    // DATA_DIR.
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
