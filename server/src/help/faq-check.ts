import { listText, naira } from '../loans/format.js';

/** What the catalogue offers, as the FAQ is checked against it. */
export interface Offer {
  /** Each loan type's name and flat interest a month, in hundredths of a per cent. */
  types: ReadonlyArray<{ name: string; interestBp: number }>;
  /** Every amount offered, whole naira (one list for every loan type). */
  amounts: readonly number[];
}

export interface FaqWarning {
  position: number;
  question: string;
  /** The words of the answer the warning is about, as written: "N300,000", "15%". */
  named: string;
  problem: 'amount' | 'rate' | 'unreadable';
  text: string;
}

// An amount is written with a currency ("N5,000", "NGN 300,000", "₦1.5M") or as thousands and
// millions ("300K", "1M"); a rate is a number before "%". Scanned left to right, so "N300K" is one
// amount and the digits of an amount are never read again as a rate.
const named =
  /(?<![A-Za-z0-9])(?<currency>NGN|ngn|₦|N) ?(?<sum>\d+(?:,\d+)*(?:\.\d+)?)(?: ?(?<scale>[kKmM])(?![A-Za-z0-9]))?|(?<![\d.,])(?<rate>\d+(?:\.\d+)?) ?%|(?<![A-Za-z0-9.,])(?<short>\d+(?:\.\d+)?)(?<shortScale>[kKmM])(?![A-Za-z0-9])/g;

const wellFormed = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
const scales: Record<string, number> = { k: 1_000, m: 1_000_000 };

function amountOf(sum: string, scale: string | undefined): number | undefined {
  if (!wellFormed.test(sum)) return undefined;
  return Math.round(Number(sum.replace(/,/g, '')) * (scale ? scales[scale.toLowerCase()] : 1) * 100) / 100;
}

const percent = (bp: number) => `${bp / 100}%`;

/**
 * The amounts and rates an FAQ answer names that the catalogue does not offer: an amount is offered
 * when it is one of the amounts customers pick from, a rate when a loan type charges exactly it. An
 * amount whose digits are grouped wrongly ("20,0000") is reported as unreadable. Each thing named
 * is reported once per answer.
 */
export function faqWarnings(
  entries: ReadonlyArray<{ position: number; question: string; answer: string }>,
  offer: Offer,
): FaqWarning[] {
  const amounts = new Set(offer.amounts);
  const rates = new Set(offer.types.map((t) => t.interestBp));
  const warnings: FaqWarning[] = [];
  for (const entry of entries) {
    const seen = new Set<string>();
    const warn = (words: string, problem: FaqWarning['problem'], why: string) => {
      if (seen.has(words)) return;
      seen.add(words);
      warnings.push({
        position: entry.position,
        question: entry.question,
        named: words,
        problem,
        text: `Answer ${entry.position} names ${words}: ${why}.`,
      });
    };
    for (const m of entry.answer.matchAll(named)) {
      const g = m.groups ?? {};
      const words = m[0].trim();
      if (g.rate !== undefined) {
        const bp = Math.round(Number(g.rate) * 100);
        if (!rates.has(bp)) warn(words, 'rate', 'no loan type charges that rate');
        continue;
      }
      const amount = g.sum !== undefined ? amountOf(g.sum, g.scale) : amountOf(g.short, g.shortScale);
      if (amount === undefined)
        warn(words, 'unreadable', 'its digits are not grouped as an amount is written');
      else if (!amounts.has(amount)) warn(words, 'amount', 'no loan type offers that amount');
    }
  }
  return warnings;
}

/** What the catalogue offers, in one sentence for the page that shows the warnings. */
export function offerText(offer: Offer): string {
  const rates = offer.types.length
    ? `The loan types charge ${listText(offer.types.map((t) => `${percent(t.interestBp)} (${t.name})`))} a month`
    : 'No loan type is offered';
  const amounts = offer.amounts.length
    ? `the amounts offered are ${listText([...offer.amounts].sort((a, b) => a - b).map(naira))}`
    : 'no amount is offered';
  return `${rates}; ${amounts}.`;
}
