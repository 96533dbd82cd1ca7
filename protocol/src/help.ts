import * as v from 'valibot';
import { endpoint } from './contract.js';
import { str } from './fields.js';

/**
 * The FAQ as first written: the service answers these until staff change an answer, and the app
 * shows them when it cannot read the service's. The questions are fixed; only answers are edited.
 */
export const defaultFaqs: ReadonlyArray<{ readonly question: string; readonly answer: string }> = [
  {
    question: 'What are the types of Loans ?',
    answer:
      'Personal loan which last only for 30 days. IR is capped at 15% and Loan amount ranges from N5,000 to N300,000.\n                          \nBusiness loan which last between 2 to 5 months and Loan amount ranges from 300K to 1M. IR ranges from 8.5% to 10%\n\nAsset Loan allows the client to receives the needed asset for smoothing running of the business.\nIt is expected to last between 6 to 12 months with a Loan amount ranges from 500K to 1M and IR ranges from 7.5% to 9.5%\n',
  },
  {
    question: 'What is minimium & maximum loan amount ?',
    answer:
      'Personal loan is between NGN 20,0000 to NGN 300,000 while for business loan is between NGN 300,000 to NGN 1,000,000.',
  },
  {
    question: 'Can I paid only IR ?',
    answer: 'It is possible for a client to pay only IR but official arrangmeents has to be made.',
  },
  {
    question: 'How long before I received my loan fund ?',
    answer: 'All loans are processed within 48 hours after final laon application.',
  },
  {
    question: 'What is credit score ?',
    answer:
      'Credit Score is an internal credit system used by the platform to determine the credit worthiness of a client. Factors used include total amount borrow, repayment time, etc.',
  },
  {
    question: 'Major abbreviation and meaning',
    answer: 'IR: Interest Rate, P: Principal amount, Duration: Loan tenure, FA: Fixed Amount.',
  },
];

/** The FAQ as the lender keeps it now: every question, in order, with its answer. */
export const getFaq = endpoint({
  name: 'getFaq',
  kind: 'query',
  fields: {},
  record: v.object({ question: str, answer: str }),
});
