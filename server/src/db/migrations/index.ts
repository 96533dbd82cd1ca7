import type { Migration } from 'kysely';
import * as core from './001_core.js';
import * as auth from './002_auth.js';
import * as home from './003_home.js';
import * as accountsActivity from './004_accounts_activity.js';
import * as loansCatalogue from './005_loans_catalogue.js';
import * as profileAccounts from './006_profile_accounts.js';
import * as verification from './007_verification.js';
import * as staff from './008_staff.js';
import * as authHardening from './009_auth_hardening.js';
import * as outbox from './010_outbox.js';
import * as reliability from './010b_reliability.js';
import * as terms from './011_terms.js';
import * as payments from './012_payments.js';
import * as book from './013_book.js';
import * as duties from './014_duties.js';
import * as indexes from './015_indexes.js';
import * as pgPlans from './016_pg_plans.js';
import * as standing from './017_standing.js';
import * as ledger from './018_ledger.js';
import * as loanBalances from './019_loan_balances.js';
import * as payoutTransfers from './020_payout_transfers.js';
import * as sandbox from './021_sandbox.js';
import * as ledgerPeriods from './022_ledger_periods.js';
import * as outboxClaims from './023_outbox_claims.js';
import * as writeOffs from './024_write_offs.js';
import * as faq from './025_faq.js';
import * as filedReturns from './026_filed_returns.js';
import * as filedReturnCsv from './027_filed_return_csv.js';
import * as paymentKobo from './028_payment_kobo.js';
import * as loanNextOwed from './029_loan_next_owed.js';
import * as lendingPolicy from './033_lending_policy.js';
import * as bureau from './034_bureau.js';
import * as identityNumbers from './036_identity_numbers.js';
import * as signalIndexes from './037_signal_indexes.js';
import * as debits from './038_debits.js';
import * as mandateLinks from './039_mandate_links.js';
import * as contactRules from './040_contact_rules.js';
import * as collections from './041_collections.js';
import * as bookCovering from './043_book_covering.js';

// Keys sort in the order they run; each must work on SQLite and PostgreSQL.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_auth': auth,
  '003_home': home,
  '004_accounts_activity': accountsActivity,
  '005_loans_catalogue': loansCatalogue,
  '006_profile_accounts': profileAccounts,
  '007_verification': verification,
  '008_staff': staff,
  '009_auth_hardening': authHardening,
  '010_outbox': outbox,
  '010b_reliability': reliability,
  '011_terms': terms,
  '012_payments': payments,
  '013_book': book,
  '014_duties': duties,
  '015_indexes': indexes,
  '016_pg_plans': pgPlans,
  '017_standing': standing,
  '018_ledger': ledger,
  '019_loan_balances': loanBalances,
  '020_payout_transfers': payoutTransfers,
  '021_sandbox': sandbox,
  '022_ledger_periods': ledgerPeriods,
  '023_outbox_claims': outboxClaims,
  '024_write_offs': writeOffs,
  '025_faq': faq,
  '026_filed_returns': filedReturns,
  '027_filed_return_csv': filedReturnCsv,
  '028_payment_kobo': paymentKobo,
  '029_loan_next_owed': loanNextOwed,
  '033_lending_policy': lendingPolicy,
  '034_bureau': bureau,
  '036_identity_numbers': identityNumbers,
  '037_signal_indexes': signalIndexes,
  '038_debits': debits,
  '039_mandate_links': mandateLinks,
  '040_contact_rules': contactRules,
  '041_collections': collections,
  '043_book_covering': bookCovering,
};
