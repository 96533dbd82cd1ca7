/** An FAQ answer as staff last saved it; the questions themselves are fixed. */
export interface FaqAnswersTable {
  /** The question's place, 1 to 6. */
  position: number;
  answer: string;
  updated_at: string;
  /** The staff member's e-mail. */
  updated_by: string;
}

export interface HelpTables {
  faq_answers: FaqAnswersTable;
}
