import * as api from '@kredova/protocol';
import { DeliveryError } from '../adapters/outbox.js';
import { accepted, defineEndpoint, type EndpointContext, refused } from '../http/endpoint.js';
import { confirmCode, hasAnyCode, hasConfirmation, issueCode, spendConfirmation } from './codes.js';
import { customerRecord, findCustomerByPhone, insertCustomer } from './customers.js';
import { decoyPinHash, hashSecret, pinHashOptions, verifySecret } from './hashing.js';
import { clearPinAttempts, lockRefusal, pinAttempts, recordWrongPin } from './pinlock.js';
import { KeyedSerial } from './serial.js';
import { createSession } from './sessions.js';

export const alreadyRegisteredMessage =
  'This phone number already has a Kredova account. Please log in with your PIN.';

// One check at a time per phone: the guess counters must not be raced by parallel requests.
const perPhone = new KeyedSerial();

function webOtpHost(ctx: EndpointContext): string {
  const host = ctx.config.webOtpHost || ctx.host;
  return /^[A-Za-z0-9.-]{1,253}$/.test(host) ? host : 'localhost';
}

export function codeSmsText(code: string, host: string): string {
  return `Kredova: ${code} is your code to verify your phone number. It expires in 10 minutes. Never share it with anyone.\n\n@${host} #${code}`;
}

async function sendCode(ctx: EndpointContext, phone: string, deviceId: string) {
  const issued = await issueCode(ctx.db, phone, deviceId, ctx.clock.now());
  if (!issued.ok) return refused(issued.message);
  try {
    await ctx.sms.send(phone, codeSmsText(issued.value, webOtpHost(ctx)));
  } catch (error) {
    ctx.log.error({ err: error instanceof DeliveryError ? error.message : error }, 'code SMS not sent');
    return refused('We could not send the SMS just now. Please try again in a minute.');
  }
  return undefined;
}

const checkphone = defineEndpoint({
  contract: api.checkphone,
  auth: 'none',
  rateLimited: true,
  async handle({ phone, imei }, ctx) {
    return perPhone.run(phone, async () => {
      if (await findCustomerByPhone(ctx.db, phone)) return refused(alreadyRegisteredMessage);
      return (
        (await sendCode(ctx, phone, imei)) ?? accepted('We have sent a code by SMS to your phone number.')
      );
    });
  },
});

const resendotp = defineEndpoint({
  contract: api.resendotp,
  auth: 'none',
  rateLimited: true,
  async handle({ phone }, ctx) {
    return perPhone.run(phone, async () => {
      if (await findCustomerByPhone(ctx.db, phone)) return refused(alreadyRegisteredMessage);
      if (!(await hasAnyCode(ctx.db, phone))) {
        return refused('This phone number has not been registered yet. Please register it first.');
      }
      return (await sendCode(ctx, phone, '')) ?? accepted('OTP successfully resent.');
    });
  },
});

const checkotp = defineEndpoint({
  contract: api.checkotp,
  auth: 'none',
  rateLimited: true,
  async handle({ phone, otp }, ctx) {
    return perPhone.run(phone, async () => {
      const result = await confirmCode(ctx.db, phone, otp, ctx.clock.now());
      return result.ok ? accepted('Your phone number has been verified.') : refused(result.message);
    });
  },
});

const createpin = defineEndpoint({
  contract: api.createpin,
  auth: 'none',
  rateLimited: true,
  async handle({ phone, pin, d_id }, ctx) {
    return perPhone.run(phone, async () => {
      const now = ctx.clock.now();
      if (await findCustomerByPhone(ctx.db, phone)) return refused(alreadyRegisteredMessage);
      if (!(await hasConfirmation(ctx.db, phone, now))) {
        return refused('Please verify your phone number with the code we sent by SMS first.');
      }
      const pinHash = await hashSecret(pin, pinHashOptions);
      const created = await ctx.db.transaction().execute(async (tx) => {
        if (!(await spendConfirmation(tx, phone, now))) return false;
        await insertCustomer(tx, { phone, pinHash, deviceId: d_id, now });
        // Wrong PINs tried on this number before it had an account must not lock the new customer.
        await clearPinAttempts(tx, phone);
        return true;
      });
      if (!created) return refused('Please verify your phone number with the code we sent by SMS first.');
      return accepted('Your PIN has been set.');
    });
  },
});

const loginpin = defineEndpoint({
  contract: api.loginpin,
  auth: 'none',
  rateLimited: true,
  async handle({ phone, pin, d_id }, ctx) {
    return perPhone.run(phone, async () => {
      const now = ctx.clock.now();
      const locked = lockRefusal(await pinAttempts(ctx.db, phone), now);
      if (locked) return refused(locked);
      const customer = await findCustomerByPhone(ctx.db, phone);
      // Unknown phones are checked against a decoy and counted like known ones, so neither the answer
      // nor its timing tells whether a number has an account.
      const matches = await verifySecret(customer?.pin_hash ?? (await decoyPinHash()), pin);
      if (!customer || !matches) return refused(await recordWrongPin(ctx.db, phone, now));
      await clearPinAttempts(ctx.db, phone);
      await ctx.db
        .updateTable('customers')
        .set({ device_id: d_id, updated_at: now.toISOString() })
        .where('id', '=', customer.id)
        .execute();
      const token = await createSession(ctx.db, customer.id, now);
      return accepted('Login successful.', [customerRecord(customer)], { token });
    });
  },
});

export const authEndpoints = [checkphone, checkotp, resendotp, createpin, loginpin];
