import type { AppLanguage } from '../l10n/language';

/** Romanian whatever the app language: the guardians' texts are written for them. */
export function smsText(link: string): string {
  return `ALERTĂ SOS CALVISTRA\n\nPersoana poate fi în pericol. Urmărește locația live, fotografiile și înregistrările audio:\n${link}`;
}

/** The e-mail's sentence, with where the person is on a line of its own. */
export function alertMessage(language: AppLanguage, position: string): string {
  const sentence =
    language === 'en'
      ? 'CALVISTRA SOS ALERT. The person may be in danger.'
      : 'ALERTĂ SOS Calvistra. Persoana poate fi în pericol.';
  return position === '' ? sentence : `${sentence}\n${position}`;
}

export function deliverySummary(
  link: string,
  sms: { sent: number; failed: number },
  emails: number,
): string {
  return `${link}\nSMS: ${sms.sent} trimise, ${sms.failed} eșuate. E-mail: ${emails} procesate.`;
}
