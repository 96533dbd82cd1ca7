import { randomUUID } from 'node:crypto';
import type { Actor } from '../audit/repository.js';
import { recordAudit } from '../audit/repository.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import type { MessageChannel } from '../messages/tables.js';
import type { CollectionTemplatesTable } from './tables.js';

// Collection message templates. A template may name only the borrower, the loan, the amounts,
// the due date, how to pay and our care line, each through its placeholder; it may not name or
// reach anyone else (a guarantor, an employer, the borrower's contacts), so words for them, and
// phone numbers or addresses written out, are refused. It is used only once an admin approved it.

export class TemplateError extends Error {}

/** What a template may say, and what each placeholder stands for. */
export const placeholders = {
  name: "the borrower's name",
  loan: "the loan's reference",
  amount_due: 'what is due now',
  owed: 'all that is still owed on the loan',
  due_date: 'the due day of the instalment',
  how_to_pay: 'how to pay',
  care_line: 'our care line',
} as const;
export type Placeholder = keyof typeof placeholders;

// Words naming people other than the borrower: a template that mentions them is refused whole.
const thirdParties = [
  'guarantor',
  'guarantee',
  'employer',
  'employment',
  'workplace',
  'office',
  'boss',
  'colleague',
  'contacts',
  'contact list',
  'next of kin',
  'kin',
  'referee',
  'family',
  'relative',
  'spouse',
  'husband',
  'wife',
  'friend',
  'neighbour',
  'neighbor',
  'church',
  'mosque',
];

export const templateLimits = { name: 100, subject: 150, sms: 480, email: 3000 } as const;

/** Every reason the text cannot be a template; none when it may be saved. */
export function templateProblems(t: { channel: string; subject: string; body: string }): string[] {
  const problems: string[] = [];
  const words = `${t.subject}\n${t.body}`;
  const used = [...words.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1].trim());
  const unknown = [...new Set(used.filter((p) => !(p in placeholders)))];
  if (unknown.length)
    problems.push(
      `The template may use only ${Object.keys(placeholders)
        .map((p) => `{${p}}`)
        .join(', ')}; not ${unknown.map((p) => `{${p}}`).join(', ')}.`,
    );
  const lower = words.replace(/\{[^{}]*\}/g, ' ').toLowerCase();
  const named = thirdParties.filter((w) => new RegExp(`\\b${w}s?\\b`).test(lower));
  if (named.length)
    problems.push(
      `A collection message may speak only to the borrower about their loan: remove "${named.join('", "')}".`,
    );
  if (/\d[\d\s-]{6,}\d/.test(lower) || /\+\d{6,}/.test(lower))
    problems.push('Write no phone number into the template: use {care_line} for ours.');
  if (/[^\s@]+@[^\s@]+\.[a-z]{2,}/.test(lower) || /https?:\/\//.test(lower))
    problems.push('Write no address or link into the template: use {how_to_pay} and {care_line}.');
  if (t.channel !== 'sms' && t.channel !== 'email') problems.push('Choose SMS or e-mail.');
  if (t.body.trim() === '') problems.push('Write the message.');
  const max = t.channel === 'email' ? templateLimits.email : templateLimits.sms;
  if (t.body.length > max) problems.push(`Keep the message to ${max} characters.`);
  if (t.channel === 'email' && t.subject.trim() === '') problems.push('Give the e-mail a subject.');
  if (t.subject.length > templateLimits.subject)
    problems.push(`Keep the subject to ${templateLimits.subject} characters.`);
  return problems;
}

/** The text with each placeholder filled in. */
export function fillTemplate(text: string, values: Record<Placeholder, string>): string {
  return text.replace(/\{([^{}]*)\}/g, (whole, p: string) =>
    p.trim() in values ? values[p.trim() as Placeholder] : whole,
  );
}

export interface Template {
  id: string;
  name: string;
  channel: MessageChannel;
  subject: string;
  body: string;
  writtenBy: string;
  writtenAt: string;
  approvedBy: string | null;
  approvedAt: string | null;
}

function templateOf(r: CollectionTemplatesTable): Template {
  return {
    id: r.id,
    name: r.name,
    channel: r.channel,
    subject: r.subject,
    body: r.body,
    writtenBy: r.written_by,
    writtenAt: r.written_at,
    approvedBy: r.approved_by,
    approvedAt: r.approved_at,
  };
}

export async function listTemplates(db: Database): Promise<Template[]> {
  const rows = await db
    .selectFrom('collection_templates')
    .selectAll()
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(templateOf);
}

export async function templateById(db: Database, id: string): Promise<Template | undefined> {
  const r = await db.selectFrom('collection_templates').selectAll().where('id', '=', id).executeTakeFirst();
  return r && templateOf(r);
}

export interface Deps {
  db: Database;
  clock: Clock;
}

/**
 * Writes a new template, or changes one (which makes it a draft again, to be approved anew).
 * Refuses a template that names anyone but the borrower. Answers its id.
 */
export function saveTemplateAs(
  actor: Actor,
  deps: Deps,
  t: { id?: string; name: string; channel: string; subject: string; body: string },
): Promise<string> {
  const name = t.name.trim();
  const subject = t.channel === 'email' ? t.subject.trim() : '';
  const body = t.body.replace(/\r\n/g, '\n').trim();
  const problems = templateProblems({ channel: t.channel, subject, body });
  if (name === '') problems.unshift('Give the template a name.');
  if (name.length > templateLimits.name)
    problems.unshift(`Keep the name to ${templateLimits.name} characters.`);
  if (problems.length) return Promise.reject(new TemplateError(problems.join(' ')));
  const channel = t.channel as MessageChannel;
  const now = deps.clock.now().toISOString();
  return deps.db.transaction().execute(async (trx) => {
    const before = t.id ? await templateById(trx, t.id) : undefined;
    if (t.id && !before) throw new TemplateError('No template has that id.');
    const id = before?.id ?? randomUUID();
    const row = { name, channel, subject, body, written_by: actor.name, written_at: now };
    if (before) {
      const same =
        before.name === name &&
        before.channel === channel &&
        before.subject === subject &&
        before.body === body;
      if (same) return id;
      await trx
        .updateTable('collection_templates')
        .set({ ...row, approved_by: null, approved_at: null })
        .where('id', '=', id)
        .execute();
    } else {
      await trx
        .insertInto('collection_templates')
        .values({ id, ...row, approved_by: null, approved_at: null })
        .execute();
    }
    await recordAudit(trx, {
      actor,
      action: before ? 'changed a collection template' : 'wrote a collection template',
      subject: `collection template ${name}`,
      before: before && {
        name: before.name,
        channel: before.channel,
        subject: before.subject,
        body: before.body,
      },
      after: { name, channel, subject, body, approved: false },
      at: deps.clock.now(),
    });
    return id;
  });
}

/** An admin approves a template for use. */
export function approveTemplateAs(actor: Actor, deps: Deps, id: string): Promise<Template> {
  return deps.db.transaction().execute(async (trx) => {
    const t = await templateById(trx, id);
    if (!t) throw new TemplateError('No template has that id.');
    if (t.approvedAt) throw new TemplateError(`"${t.name}" is approved already.`);
    // Written before the checks were this strict, or changed in the database: checked again.
    const problems = templateProblems(t);
    if (problems.length) throw new TemplateError(problems.join(' '));
    const at = deps.clock.now();
    await trx
      .updateTable('collection_templates')
      .set({ approved_by: actor.name, approved_at: at.toISOString() })
      .where('id', '=', id)
      .where('approved_at', 'is', null)
      .execute();
    await recordAudit(trx, {
      actor,
      action: 'approved a collection template',
      subject: `collection template ${t.name}`,
      after: { name: t.name, channel: t.channel, subject: t.subject, body: t.body },
      at,
    });
    return { ...t, approvedBy: actor.name, approvedAt: at.toISOString() };
  });
}
