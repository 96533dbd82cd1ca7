import * as v from 'valibot';
import { endpoint } from './contract.js';
import { identifier, str, textOrNumber } from './fields.js';

export const sysId = identifier('sys_id');

export const check_verification = endpoint({
  name: 'check_verification',
  kind: 'query',
  fields: { sys_id: sysId },
});

export const getMostRecentLoanAmt = endpoint({
  name: 'getMostRecentLoanAmt',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({ repay_amt: str, days: textOrNumber }),
  // Sent with every answer; the dashboard reads it only when a loan is shown.
  extra: { credit_score: v.optional(str) },
});
