import { createHash } from 'node:crypto';
import { domainToASCII } from 'node:url';

/**
 * One mailbox in one spelling, so that a limit per recipient cannot be stepped round by writing
 * the same address another way: case, a +tag, or the domain in Unicode, decomposed or punycode.
 * Dots stay: only some providers ignore them, and the server cannot tell which.
 */
export function normalizedRecipient(address: string): string {
  // Lower-casing can itself leave a decomposed letter (İ gives i and a combining dot).
  const folded = address.trim().normalize('NFC').toLowerCase().normalize('NFC');
  const at = folded.lastIndexOf('@');
  if (at < 0) return folded;
  const local = folded.slice(0, at);
  const plus = local.indexOf('+');
  const mailbox = plus > 0 ? local.slice(0, plus) : local;
  const domain = folded.slice(at + 1);
  // An empty answer means the domain has no IDNA form; it is then counted as written.
  return `${mailbox}@${domainToASCII(domain) || domain}`;
}

/** Recipients are known by this hash only, so stored counts and confirmations hold no address. */
export function recipientHash(address: string): string {
  return createHash('sha256').update(normalizedRecipient(address), 'utf8').digest('hex');
}
