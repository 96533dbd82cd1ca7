import type { CheckStanding } from './repository.js';

const checkNames: Array<[type: 'face' | 'document' | 'email', name: string]> = [
  ['face', 'selfie photo'],
  ['document', 'identity document'],
  ['email', 'e-mail address'],
];

function listOf(items: string[]): string {
  return items.length < 2
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * What still stands between the customer and a loan application, as one sentence,
 * or null when nothing does. Checks waiting for review are named apart, since the
 * customer has nothing more to do for them but wait.
 */
export function verificationGap(
  profileFilled: boolean,
  standings: Record<'face' | 'document' | 'email', CheckStanding>,
): string | null {
  const toVerify = checkNames.filter(([t]) => standings[t] === 'missing' || standings[t] === 'rejected');
  const inReview = checkNames.filter(([t]) => standings[t] === 'pending');
  const steps: string[] = [];
  if (!profileFilled) steps.push('complete your profile');
  if (toVerify.length > 0) steps.push(`verify your ${listOf(toVerify.map(([, n]) => n))}`);
  if (inReview.length > 0)
    steps.push(`wait until we have reviewed your ${listOf(inReview.map(([, n]) => n))}`);
  if (steps.length === 0) return null;
  return `Please ${listOf(steps)} before applying for a loan.`;
}
