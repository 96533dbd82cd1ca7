import type { MessageChannel } from '../messages/tables.js';

// Collections: templates, the strategy by days past due, the steps it took and the collectors' loans.

export interface CollectionTemplatesTable {
  id: string;
  name: string;
  channel: MessageChannel;
  /** E-mail only; "" for SMS. */
  subject: string;
  body: string;
  written_by: string;
  written_at: string;
  /** Null until an admin approves it; any change to the text makes it a draft again. */
  approved_by: string | null;
  approved_at: string | null;
}

export interface CollectionStrategyTable {
  /** The band: the days past due it starts at (0 is the due day). */
  days: number;
  template_id: string | null;
  channel: MessageChannel;
  /** 1: loans in this band are in the collectors' queue. */
  queue: number;
  updated_by: string | null;
  updated_at: string | null;
}

export interface CollectionStepsTable {
  loan_id: string;
  /** The instalment's due day. */
  due_date: string;
  days: number;
  /** The message queued; null when the band had nothing to send or a later band covered it. */
  message_id: string | null;
  note: string | null;
  at: string;
}

export interface CollectionAssignmentsTable {
  loan_id: string;
  staff_id: string;
  assigned_by: string;
  assigned_at: string;
}

export interface CollectionTables {
  collection_templates: CollectionTemplatesTable;
  collection_strategy: CollectionStrategyTable;
  collection_steps: CollectionStepsTable;
  collection_assignments: CollectionAssignmentsTable;
}
