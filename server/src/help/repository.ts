import { defaultFaqs } from '@kredova/protocol';
import type { Database } from '../db/index.js';

export interface FaqEntry {
  /** 1 to 6, the question's place on the app's FAQ screen. */
  position: number;
  question: string;
  answer: string;
  /** Who last changed the answer and when; null while it is the text first shipped. */
  edited: { at: string; by: string } | null;
}

/** A change the FAQ's rules refuse; its message is for staff. */
export class FaqError extends Error {}

export const faqAnswerMaxLength = 2_000;

/** The FAQ as customers read it: each question with the answer staff saved, or the first one. */
export async function faqEntries(db: Database): Promise<FaqEntry[]> {
  const rows = await db
    .selectFrom('faq_answers')
    .select(['position', 'answer', 'updated_at', 'updated_by'])
    .execute();
  const saved = new Map(rows.map((r) => [Number(r.position), r]));
  return defaultFaqs.map((faq, index) => {
    const row = saved.get(index + 1);
    return {
      position: index + 1,
      question: faq.question,
      answer: row ? row.answer : faq.answer,
      edited: row ? { at: row.updated_at, by: row.updated_by } : null,
    };
  });
}

/** The place a question's number names, or a refusal for one the FAQ does not have. */
export function faqPosition(typed: string): number {
  const position = /^[1-9]\d{0,2}$/.test(typed) ? Number(typed) : Number.NaN;
  if (!(position >= 1 && position <= defaultFaqs.length))
    throw new FaqError('There is no such question in the FAQ.');
  return position;
}

/**
 * Saves an answer as typed, its line ends made plain; an empty one is refused, and one that is
 * the same as before is not written again. Answers the text before and after.
 */
export async function saveFaqAnswer(
  db: Database,
  change: { position: number; answer: string; by: string; at: Date },
): Promise<{ question: string; before: string; after: string }> {
  const answer = change.answer.replace(/\r\n?/g, '\n');
  if (answer.trim() === '') throw new FaqError('An answer cannot be empty; nothing was changed.');
  if (answer.length > faqAnswerMaxLength)
    throw new FaqError(`An answer is at most ${faqAnswerMaxLength} characters; nothing was changed.`);
  const entry = (await faqEntries(db))[change.position - 1];
  if (!entry) throw new FaqError('There is no such question in the FAQ.');
  if (entry.answer === answer) return { question: entry.question, before: answer, after: answer };
  const row = { answer, updated_at: change.at.toISOString(), updated_by: change.by };
  await db
    .insertInto('faq_answers')
    .values({ position: change.position, ...row })
    .onConflict((oc) => oc.column('position').doUpdateSet(row))
    .execute();
  return { question: entry.question, before: entry.answer, after: answer };
}
