/*
 * Builds one line per delivery, such as "Ana: SMS sent", from a guardian's name, a channel and a
 * state, next to the fixed texts around it. The lookup tables are keyed by the complete channel
 * and state types, so a member added to either type fails to compile until it has wording here.
 */
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';
import type { AlertChannel, DeliveryState } from './GuardianAlerting';

/**
 * Shared by both languages, so only the states need a table for each.
 */
const CHANNELS: Record<AlertChannel, string> = { sms: 'SMS', email: 'e-mail' };
const STATES_EN: Record<DeliveryState, string> = {
  sending: 'sending…',
  sent: 'sent',
  failed: 'failed',
};
const STATES_RO: Record<DeliveryState, string> = {
  sending: 'se trimite…',
  sent: 'trimis',
  failed: 'eșuat',
};

/** The texts of the card that says whom the SOS alert reached. */
const ALERTING_TEXTS = {
  title: { en: 'Who has been alerted', ro: 'Cine a fost alertat' },
  line: {
    en: (name: string, channel: AlertChannel, state: DeliveryState) =>
      `${name}: ${CHANNELS[channel]} ${STATES_EN[state]}`,
    ro: (name: string, channel: AlertChannel, state: DeliveryState) =>
      `${name}: ${CHANNELS[channel]} ${STATES_RO[state]}`,
  },
  smsUnavailable: {
    en: 'SMS is not available on this device',
    ro: 'SMS nu este disponibil pe acest dispozitiv',
  },
  waiting: {
    en: 'The server cannot be reached yet. The alert is kept and sent again by itself.',
    ro: 'Serverul nu poate fi contactat încă. Alerta este păstrată și retrimisă automat.',
  },
  retry: { en: 'Try again', ro: 'Încearcă din nou' },
} as const;

export const alertingTexts = (language: AppLanguage) => pick(ALERTING_TEXTS, language);
