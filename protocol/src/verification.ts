import * as v from 'valibot';
import { endpoint } from './contract.js';
import { digits, identifier } from './fields.js';

const sysId = identifier('sys_id');

/**
 * One identity check as the hub reads it: "type" is "Face", "Document", "BVN" or "Email" and
 * "status" is "0" (waiting for review) or "1" (passed). The hub ignores anything else, numbers
 * included, so the record is read loosely and judged by the screen.
 */
export const verificationEntry = v.object({
  type: v.optional(v.unknown()),
  status: v.optional(v.unknown()),
});

export const getUserVerify_Id = endpoint({
  name: 'getUserVerify_Id',
  kind: 'query',
  fields: { sys_id: sysId },
  record: verificationEntry,
});

export const emailotp = endpoint({
  name: 'emailotp',
  kind: 'form',
  fields: { sys_id: sysId },
});

export const checkemailotp = endpoint({
  name: 'checkemailotp',
  kind: 'form',
  fields: { sys_id: sysId, otp: digits(6, 'Please enter the 6-digit code from the e-mail.') },
});

export const uploadDocument = endpoint({
  name: 'uploadDocument',
  kind: 'multipart',
  fields: { sys_id: sysId },
  file: 'file',
});

export const uploadPhoto = endpoint({
  name: 'uploadPhoto',
  kind: 'multipart',
  fields: { sys_id: sysId },
  file: 'file',
});
