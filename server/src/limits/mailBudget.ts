import { createHash } from 'node:crypto';
import type { Limits } from '../settings';
import type { Budget } from '../store/store';

const HOUR = 3_600_000;

/** Recipients are counted by a hash, so the counters hold no address a reader could mail. */
const recipientKey = (address: string) =>
  createHash('sha256').update(address.trim().toLowerCase()).digest('hex');

/** What one alert e-mail spends: the server's hourly ceiling, the sender's and the recipient's. */
export function mailBudgets(limits: Limits, client: string, recipient: string): Budget[] {
  return [
    { key: 'emails', max: limits.emailsPerHour, windowMs: HOUR },
    { key: `emails-from:${client}`, max: limits.alertEmailsPerAddressPerHour, windowMs: HOUR },
    {
      key: `emails-to:${recipientKey(recipient)}`,
      max: limits.emailsPerRecipientPerHour,
      windowMs: HOUR,
    },
  ];
}
