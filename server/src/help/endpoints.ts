/*
 * Declares the FAQ endpoint, which asks for no sign-in and reads the entries again on each call.
 */
import * as api from '@kredova/protocol';
import { accepted, defineEndpoint } from '../http/endpoint.js';
import { faqEntries } from './repository.js';

const getFaq = defineEndpoint({
  contract: api.getFaq,
  auth: 'none',
  async handle(_fields, ctx) {
    const entries = await faqEntries(ctx.db);
    // Leaves out `edited`, so who changed an answer is not sent.
    return accepted(
      'FAQ',
      entries.map((e) => ({ question: e.question, answer: e.answer })),
    );
  },
});

export const helpEndpoints = [getFaq];
