import type { Person } from '../core/contract';

/** Names as people compare them: case and runs of spaces ignored. */
export const sameName = (a: string, b: string): boolean => {
  const norm = (s: string) => s.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('id');
  return norm(a) !== '' && norm(a) === norm(b);
};

/** A phone number's digits, the country code +62 written as the leading 0 it stands for. */
export const phoneDigits = (phone: string): string => {
  const digits = phone.replace(/\D/g, '');
  return digits.startsWith('62') ? `0${digits.slice(2)}` : digits;
};

/** What to ask the server for to find people who may share the phone: its last digits, which any way of writing it keeps together. */
export const phoneProbe = (phone: string): string => phoneDigits(phone).slice(-4);

/**
 * The warnings for a person about to be added or saved: someone else already has this name or
 * this phone. A warning only: two people may share a name, and a household a phone.
 */
export function duplicateWarnings(
  draft: { fullName: string; phoneNo: string },
  people: readonly Person[],
  self: number | null = null,
): string[] {
  const others = people.filter((p) => p.id !== self);
  const phone = phoneDigits(draft.phoneNo);
  const who = (p: Person) => `${p.fullName} (${p.username}${p.active ? '' : ', deactivated'})`;
  const warnings: string[] = [];
  for (const p of others.filter((p) => sameName(p.fullName, draft.fullName))) warnings.push(`${who(p)} already has this name.`);
  if (phone.length >= 6)
    for (const p of others.filter((p) => phoneDigits(p.phoneNo) === phone)) warnings.push(`${who(p)} already has this phone number.`);
  return warnings;
}
