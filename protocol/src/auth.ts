import * as v from 'valibot';
import { endpoint } from './contract.js';
import { digits, identifier, phone, str, text } from './fields.js';

const deviceId = (field: string) =>
  text(field, { max: 200, message: 'This device could not be identified, please try again.' });
const pin = digits(4, 'Please enter your 4-digit PIN.');

export const checkphone = endpoint({
  name: 'checkphone',
  kind: 'form',
  fields: { phone: phone(), imei: deviceId('imei') },
});

export const resendotp = endpoint({
  name: 'resendotp',
  kind: 'form',
  fields: { phone: phone() },
});

export const checkotp = endpoint({
  name: 'checkotp',
  kind: 'form',
  fields: { phone: phone(), otp: digits(6, 'Please enter the 6-digit code from the SMS.') },
});

export const createpin = endpoint({
  name: 'createpin',
  kind: 'form',
  fields: { phone: phone(), pin, d_id: deviceId('d_id') },
});

/** The customer record the app receives at sign-in: ids as texts. */
export const customerRecord = v.object({
  id: str,
  cus_id: str,
  // Absent, or anything but a text, reads as no name.
  fullname: v.fallback(v.optional(str), undefined),
  phone: v.optional(str),
  email: v.optional(str),
});

export const loginpin = endpoint({
  name: 'loginpin',
  kind: 'form',
  fields: {
    phone: phone('Please enter your 11-digit phone number, starting with 0.'),
    pin,
    d_id: deviceId('d_id'),
  },
  record: customerRecord,
  // The bearer token of the new session; the app keeps it in memory only.
  extra: { token: str },
});

/** Ends the signed-in session on the service; the app sends it on every road back to the PIN login. */
export const logout = endpoint({
  name: 'logout',
  kind: 'form',
  fields: { sys_id: identifier('sys_id') },
});
