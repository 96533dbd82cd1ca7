import { describe, expect, it } from 'vitest';
import {
  initialWizardState,
  majorFieldsEmpty,
  submissionFields,
  submissionValues,
  type WizardAction,
  type WizardState,
  wizardReducer,
} from '../../../src/pages/loans/wizard';

const personal = { id: 'p', name: 'Personal Loan', ir: '10', duration: '1', charges: '500' };
const business = { id: 'b', name: 'Business Loan', ir: '5', duration: '6', charges: '1500' };
const monthly = { id: 'm', name: 'Monthly', descp: 'Equal monthly instalments', sys_name: 'equal_monthly' };
const fixed = { id: 'f', name: 'Fixed', descp: 'A fixed monthly amount', sys_name: 'ir_fixed_amount' };
const account = { id: 'acc1', account_name: 'ADA OBI', account_no: '0123456789', bank_name: 'GTBank' };

const run = (...actions: WizardAction[]): WizardState => actions.reduce(wizardReducer, initialWizardState);
const loaded: WizardAction[] = [
  { type: 'loanTypesLoaded', rows: [personal, business] },
  { type: 'amountsLoaded', rows: ['5000', '50000'] },
  { type: 'bankAccountsLoaded', rows: [account] },
];

describe('the wizard state', () => {
  it.each([
    ['a duration of exactly "1" offers one tenure', personal, ['1']],
    ['any other duration offers 1 to 4', business, ['1', '2', '3', '4']],
    ['" 1" is not exactly "1"', { ...personal, duration: ' 1' }, ['1', '2', '3', '4']],
  ])('%s', (_name, type, tenures) => {
    const s = run({ type: 'loanTypesLoaded', rows: [type] }, { type: 'chooseLoanType', index: 0 });
    expect(s.tenures).toEqual(tenures);
    expect(s).toMatchObject({ loanTypeId: type.id, interestRate: type.ir, loanDuration: type.duration });
    expect(s.repaymentLoading).toBe(true);
  });

  it('keeps the tenure, repayment choice and fixed amount in force when the loan type changes', () => {
    const s = run(
      ...loaded,
      { type: 'chooseLoanType', index: 1 },
      { type: 'chooseTenure', index: 3 },
      { type: 'repaymentsLoaded', request: 1, rows: [monthly, fixed] },
      { type: 'chooseRepayment', index: 1 },
      { type: 'typeFixedAmount', text: '9000' },
      { type: 'chooseLoanType', index: 0 },
    );
    expect(s).toMatchObject({
      loanTypeId: 'p',
      tenures: ['1'],
      selectedTenure: '4',
      repaymentId: 'f',
      repaymentDescription: 'A fixed monthly amount',
      fixedAmountShown: true,
      fixedAmount: '9000',
      repaymentLoading: true,
    });
    // The replaced lists show no entry as chosen.
    expect(s.shown).toMatchObject({ tenure: null, loanTypes: 0 });
  });

  it('hides the fixed amount under another option but keeps its text', () => {
    const s = run(
      ...loaded,
      { type: 'chooseLoanType', index: 1 },
      { type: 'repaymentsLoaded', request: 1, rows: [monthly, fixed] },
      { type: 'chooseRepayment', index: 1 },
      { type: 'typeFixedAmount', text: ' 7000 ' },
      { type: 'chooseRepayment', index: 0 },
    );
    expect(s.fixedAmountShown).toBe(false);
    expect(submissionValues(s).fixedAmount).toBe('7000');
  });

  it('drops a repayment answer for a loan type no longer chosen, and its failure too', () => {
    const s = run(
      ...loaded,
      { type: 'chooseLoanType', index: 0 },
      { type: 'chooseLoanType', index: 1 },
      { type: 'repaymentsLoaded', request: 1, rows: [fixed] },
      { type: 'repaymentsFailed', request: 1 },
    );
    expect(s.repaymentOptions).toEqual([]);
    expect(s.repaymentLoading).toBe(true);
    const current = wizardReducer(s, { type: 'repaymentsLoaded', request: 2, rows: [monthly] });
    expect(current.repaymentOptions).toEqual([monthly]);
    expect(current.repaymentLoading).toBe(false);
  });

  it('keeps a list and clears its busy flag when its load fails', () => {
    const s = run({ type: 'amountsLoaded', rows: ['5000'] }, { type: 'loadFailed', list: 'amounts' });
    expect(s).toMatchObject({ amounts: ['5000'], amountsLoading: false, loanTypesLoading: true });
  });

  it('moves between steps 0 and 4 only, whatever is chosen', () => {
    const next = (n: number) => Array.from({ length: n }, (): WizardAction => ({ type: 'next' }));
    expect(run(...next(6)).currentStep).toBe(4);
    expect(run(...next(2), { type: 'back' }, { type: 'back' }, { type: 'back' }).currentStep).toBe(0);
  });

  it('ignores typing beyond 11 characters of the guarantor phone', () => {
    const s = run(
      { type: 'typeGuarantorPhone', text: '08012345678' },
      { type: 'typeGuarantorPhone', text: '080123456789' },
    );
    expect(s.guarantorPhone).toBe('08012345678');
  });
});

describe('the submission', () => {
  const chosen = run(
    ...loaded,
    { type: 'chooseLoanType', index: 1 },
    { type: 'chooseAmount', index: 1 },
    { type: 'chooseTenure', index: 2 },
    { type: 'repaymentsLoaded', request: 1, rows: [monthly] },
    { type: 'chooseRepayment', index: 0 },
    { type: 'chooseBankAccount', index: 0 },
    { type: 'typeGuarantorName', text: '  Bola Ade ' },
    { type: 'typeGuarantorPhone', text: ' 0809999000' },
  );

  it('sends the fields in order, "0" for no fixed amount, the guarantor trimmed', () => {
    const fields = submissionFields(submissionValues(chosen), '41');
    expect(Object.entries(fields)).toEqual([
      ['loan_type', 'b'],
      ['sys_id', '41'],
      ['bank', 'acc1'],
      ['amount', '50000'],
      ['duration', '3'],
      ['repay', 'm'],
      ['fixamt', '0'],
      ['g_name', 'Bola Ade'],
      ['g_phone', '0809999000'],
    ]);
    expect(majorFieldsEmpty(submissionValues(chosen))).toBe(false);
    // The state itself, which the summary shows, keeps what was typed.
    expect(chosen.guarantorName).toBe('  Bola Ade ');
  });

  it.each<[string, WizardAction | null]>([
    ['nothing chosen', null],
    ['a guarantor name of spaces', { type: 'typeGuarantorName', text: '   ' }],
    ['a guarantor phone of spaces', { type: 'typeGuarantorPhone', text: '  ' }],
  ])('counts major fields empty with %s', (_name, action) => {
    const s = action ? wizardReducer(chosen, action) : initialWizardState;
    expect(majorFieldsEmpty(submissionValues(s))).toBe(true);
  });
});
