import type { Kysely } from 'kysely';

// Nigerian banks with their CBN/NIBSS codes; staff add more with the back office.
export const seededBanks: Array<[code: string, name: string]> = [
  ['044', 'Access Bank'],
  ['063', 'Access Bank (Diamond)'],
  ['023', 'Citibank Nigeria'],
  ['050', 'Ecobank Nigeria'],
  ['070', 'Fidelity Bank'],
  ['011', 'First Bank of Nigeria'],
  ['214', 'First City Monument Bank'],
  ['058', 'Guaranty Trust Bank'],
  ['030', 'Heritage Bank'],
  ['301', 'Jaiz Bank'],
  ['082', 'Keystone Bank'],
  ['50211', 'Kuda Microfinance Bank'],
  ['50515', 'Moniepoint Microfinance Bank'],
  ['999992', 'OPay'],
  ['999991', 'PalmPay'],
  ['526', 'Parallex Bank'],
  ['076', 'Polaris Bank'],
  ['101', 'Providus Bank'],
  ['221', 'Stanbic IBTC Bank'],
  ['068', 'Standard Chartered Bank'],
  ['232', 'Sterling Bank'],
  ['100', 'SunTrust Bank'],
  ['032', 'Union Bank of Nigeria'],
  ['033', 'United Bank for Africa'],
  ['215', 'Unity Bank'],
  ['035', 'Wema Bank'],
  ['057', 'Zenith Bank'],
];

// Test accounts of the local name lookup, so the product works on one machine. The same number at
// two banks belongs to two different holders, as it can in real life.
export const seededDirectory: Array<[bankCode: string, accountNumber: string, holder: string]> = [
  ['044', '0123456789', 'CHINEDU OKAFOR'],
  ['058', '0123456789', 'AMINA BELLO'],
  ['057', '2012345678', 'ADAEZE NWOSU'],
  ['033', '2098765432', 'TUNDE BAKARE'],
  ['011', '3012345678', 'FUNMILAYO ADEYEMI'],
  ['50515', '5012345678', 'KREDOVA'],
];

const seededAt = '2026-12-01T00:00:00.000Z';

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['gender', 'dob', 'address']) {
    await db.schema
      .alterTable('profiles')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }

  await db.schema.alterTable('bank_accounts').addColumn('removed_at', 'text').execute();

  await db.schema
    .createTable('banks')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('bank_directory')
    .addColumn('bank_code', 'text', (c) => c.notNull().references('banks.code'))
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('bank_directory_pk', ['bank_code', 'account_number'])
    .execute();

  // biome-ignore lint/suspicious/noExplicitAny: migrations see the database before its typed schema
  const typed = db as Kysely<any>;
  await typed
    .insertInto('banks')
    .values(seededBanks.map(([code, name]) => ({ code, name, created_at: seededAt })))
    .execute();
  await typed
    .insertInto('bank_directory')
    .values(
      seededDirectory.map(([bank_code, account_number, holder_name]) => ({
        bank_code,
        account_number,
        holder_name,
        created_at: seededAt,
      })),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bank_directory').execute();
  await db.schema.dropTable('banks').execute();
  await db.schema.alterTable('bank_accounts').dropColumn('removed_at').execute();
  for (const column of ['address', 'dob', 'gender']) {
    await db.schema.alterTable('profiles').dropColumn(column).execute();
  }
}
