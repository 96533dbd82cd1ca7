// Whether a bank account's holder is the customer: the names compared as sets of words, whatever
// their case, spacing, punctuation or order, with one name allowed to be missing on either side.

export function wordsOf(name: string): string[] {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .split(/[^A-Z]+/)
    .filter((w) => w !== '');
}

export function holderMatches(profileName: string, holderName: string): boolean {
  const profile = wordsOf(profileName);
  const holder = wordsOf(holderName);
  if (profile.length === 0 || holder.length === 0) return false;
  const [fewer, more] = profile.length <= holder.length ? [profile, holder] : [holder, profile];
  if (more.length - fewer.length > 1) return false;
  // A single name is enough only when it is the whole of both names.
  if (fewer.length === 1 && more.length > 1) return false;
  const left = [...more];
  for (const w of fewer) {
    const at = left.indexOf(w);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}
