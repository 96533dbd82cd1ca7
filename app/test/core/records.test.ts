import * as protocol from '@kredova/protocol';
import {
  getActiveLoanDetails,
  getActiveLoans,
  getBankAccts,
  getBanks,
  getCardPayment,
  getCollectionAccount,
  getFaq,
  getLoanApplication,
  getLoanType,
  getMostRecentLoanAmt,
  getRepaidLoans,
  getRepaymentType,
  getUserAccounts,
  getUserActivity,
  getUserInfo_Id,
  getUserVerify_Id,
  instalmentRecord,
  loginpin,
  previewLoanApplication,
  startCardPayment,
} from '@kredova/protocol';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';

// Each reader with one member of a full record taken away. A member the screen only shows leaves
// the record readable (the screen shows nothing there); a member the screen computes with or sends
// back must be there as text, or the answer counts as unreadable.
const readers: Array<{
  reader: string;
  schema: v.GenericSchema;
  record: Record<string, unknown>;
  required: string[];
}> = [
  {
    reader: getUserInfo_Id.name,
    schema: getUserInfo_Id.record,
    record: {
      mobile_profile_status: '1',
      fullname: 'Ada Obi',
      gender: 'Female',
      dob: '1990-07-04',
      phone: '08031234567',
      email: 'ada@mail.example.ng',
      address: '12 Marina Road',
    },
    required: [],
  },
  {
    reader: getUserAccounts.name,
    schema: getUserAccounts.record,
    record: { id: '3', account_name: 'ADA OBI', account_no: '0123456789', bank_name: 'Access Bank' },
    required: [],
  },
  {
    reader: getUserActivity.name,
    schema: getUserActivity.record,
    record: {
      action_type: 'Profile Update',
      details: 'You updated your profile.',
      createDate: '19 Dec 2026',
    },
    required: [],
  },
  {
    reader: getBanks.name,
    schema: getBanks.record,
    record: { name: 'Access Bank', code: '044' },
    required: ['code'],
  },
  {
    reader: getUserVerify_Id.name,
    schema: getUserVerify_Id.record,
    record: { type: 'face', status: '1' },
    required: [],
  },
  {
    reader: getMostRecentLoanAmt.name,
    schema: getMostRecentLoanAmt.record,
    record: { repay_amt: '6000', days: 30 },
    required: ['repay_amt', 'days'],
  },
  {
    reader: getLoanType.name,
    schema: getLoanType.record,
    record: { id: '1', name: 'Personal Loan', ir: '10', duration: '1', charges: '500' },
    required: ['id', 'name', 'ir', 'duration', 'charges'],
  },
  {
    reader: getRepaymentType.name,
    schema: getRepaymentType.record,
    record: { id: '1', name: 'Monthly instalments', descp: 'Equal parts.', sys_name: 'ir_monthly' },
    required: ['id', 'name', 'descp', 'sys_name'],
  },
  {
    reader: getBankAccts.name,
    schema: getBankAccts.record,
    record: { id: '3', account_name: 'ADA OBI', account_no: '0123456789', bank_name: 'Access Bank' },
    required: ['id'],
  },
  {
    reader: getLoanApplication.name,
    schema: getLoanApplication.record,
    record: {
      id: '9',
      loan_id: 'KL1',
      loan_name: 'Personal Loan',
      amount: '5000',
      duration: '1',
      date: '19 Dec 2026',
    },
    required: ['id', 'loan_id', 'loan_name', 'amount'],
  },
  {
    reader: getActiveLoans.name,
    schema: getActiveLoans.record,
    record: {
      id: '9',
      loan_id: 'KL1',
      loan_name: 'Personal Loan',
      amount: '5000',
      duration: '1',
      ir: '10',
      approved_date: '19 Dec 2026',
    },
    required: ['id', 'loan_id', 'loan_name', 'amount'],
  },
  {
    reader: getRepaidLoans.name,
    schema: getRepaidLoans.record,
    record: {
      loan_id: 'KL1',
      amt_approved: '5000',
      amount: '6000',
      duration: '1',
      ir: '10',
      repay_date: '19 Jan 2027',
    },
    required: ['loan_id', 'amt_approved', 'amount'],
  },
  {
    reader: getActiveLoanDetails.name,
    schema: getActiveLoanDetails.record,
    record: {
      loan_id: 'KL1',
      loan_name: 'Personal Loan',
      amount: '5000',
      duration: '1',
      ir: '10',
      repay_name: 'Monthly instalments',
      repay_descp: 'Equal parts.',
      fix_amt: '0',
      accountname: 'ADA OBI',
      accountno: '0123456789',
      bankname: 'Access Bank',
      gname: 'Bola Ade',
      gphone: '08099990000',
      approved_date: '19 Dec 2026',
    },
    required: ['loan_id', 'loan_name', 'amount', 'fix_amt'],
  },
  {
    reader: loginpin.name,
    schema: loginpin.record,
    record: {
      id: '17',
      cus_id: 'KD00000017',
      fullname: 'Ada Obi',
      phone: '08031234567',
      email: 'ada@mail.example.ng',
    },
    required: ['id', 'cus_id'],
  },
  {
    reader: getCollectionAccount.name,
    schema: getCollectionAccount.record,
    record: {
      label: 'Your account',
      bank_name: 'Wema Bank',
      account_no: '7012345678',
      account_name: 'KREDOVA / ADA OBI',
    },
    required: ['label', 'bank_name', 'account_no', 'account_name'],
  },
  {
    reader: startCardPayment.name,
    schema: startCardPayment.record,
    record: { authorization_url: '/pay/1', reference: 'PAY-1', amount: '6000' },
    required: ['authorization_url', 'reference', 'amount'],
  },
  {
    // The receipt is built from every member: none is only shown.
    reader: getCardPayment.name,
    schema: getCardPayment.record,
    record: { state: 'paid', amount: '4000', outstanding: '2000' },
    required: ['state', 'amount', 'outstanding'],
  },
  {
    // A disclosure with a figure missing is not shown in part: every figure the block shows is needed.
    reader: previewLoanApplication.name,
    schema: previewLoanApplication.record,
    record: {
      principal: '20000',
      interest: '3000',
      charges: '1500',
      total: '24500',
      instalments: [{ seq: '1', due_date: '2027-01-19', amount: '24500' }],
      monthly_rate: '5',
      apr: '245.2',
    },
    required: ['interest', 'charges', 'total', 'instalments', 'monthly_rate', 'apr'],
  },
  {
    // An FAQ entry without its text is not shown blank: the screen falls back to the shipped answers.
    reader: getFaq.name,
    schema: getFaq.record,
    record: { question: 'What is credit score ?', answer: 'An internal measure of how you repay.' },
    required: ['question', 'answer'],
  },
  {
    reader: 'getActiveLoanDetails loan_amt',
    schema: instalmentRecord,
    record: { repay_amt: '6000', repay_date: '19 Jan 2027', days: 30, loan_status: 0, status: '0' },
    required: ['repay_amt', 'repay_date', 'loan_status', 'status'],
  },
];

const cases = readers.flatMap(({ reader, schema, record, required }) =>
  Object.keys(record).map((member) => ({
    reader,
    schema,
    record,
    member,
    readable: !required.includes(member),
  })),
);

describe('records with a member missing', () => {
  it.each(readers)('$reader reads its full record', ({ schema, record }) => {
    expect(v.safeParse(schema, record).success).toBe(true);
  });

  it.each(cases)('$reader without "$member": readable $readable', ({ schema, record, member, readable }) => {
    const { [member]: _gone, ...rest } = record;
    expect(v.safeParse(schema, rest).success).toBe(readable);
  });

  it('every reader of the contract is in the table', () => {
    const objectReaders = (Object.values(protocol) as unknown[])
      .filter(
        (x): x is protocol.AnyContract => typeof x === 'object' && x !== null && 'record' in x && 'kind' in x,
      )
      .filter((e) => (e.record as { type?: string }).type === 'object')
      .map((e) => e.name);
    expect(objectReaders.length).toBeGreaterThan(10);
    const listed = new Set(readers.map((r) => r.reader));
    expect(objectReaders.filter((name) => !listed.has(name))).toEqual([]);
  });
});
