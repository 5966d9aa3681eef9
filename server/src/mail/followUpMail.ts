/*
 * Builds the e-mails that follow an SOS alert: the phone fell silent, it is sending again, or the
 * alert ended. Each builder picks the guardian's language, chooses a subject and its middle
 * blocks, and hands them to one shared function that adds greeting and footer and renders text and
 * HTML. Nothing is sent or stored here; the caller passes the result to a mailer.
 */
import { type Language, pick, type TextTable } from '../l10n/pick';
import { recipient } from './alertMail';
import { type Block, compose } from './compose';
import type { OutgoingMail } from './mailer';
import { type LastPosition, positionBlock, utcTime } from './positionLines';

/** Romanian counts from twenty on with "de": "5 minute", but "20 de minute". */
function minutes(n: number, language: Language): string {
  if (language === 'en') return n === 1 ? '1 minute' : `${n} minutes`;
  if (n === 1) return '1 minut';
  // Only the last two digits decide: 101 leaves 1 and gives "101 minute", 120 leaves 20 and gives
  // "120 de minute", and 100 leaves 0, which also takes "de".
  const rest = n % 100;
  return rest === 0 || rest >= 20 ? `${n} de minute` : `${n} minute`;
}

/**
 * pick() types each text by its `en` side, so the `ro` function of an entry must take the same
 * arguments in the same order.
 */
const TEXTS = {
  silentSubject: {
    en: 'Calvistra: the phone has stopped sending its location',
    ro: 'Calvistra: telefonul nu mai trimite locația',
  },
  againSubject: {
    en: 'Calvistra: the phone is sending its location again',
    ro: 'Calvistra: telefonul trimite din nou locația',
  },
  endedSubject: { en: 'Calvistra: SOS ended', ro: 'Calvistra: SOS încheiat' },
  greeting: {
    en: (name: string) => (name ? `Hello ${name},` : 'Hello,'),
    ro: (name: string) => (name ? `Bună, ${name},` : 'Bună,'),
  },
  silent: {
    // The span arrives as a finished phrase from minutes(), already in the same language as the
    // sentence.
    en: (span: string) =>
      `The phone that sent you an SOS alert has not sent its location for ${span}.`,
    ro: (span: string) =>
      `Telefonul care ți-a trimis o alertă SOS nu a mai trimis locația de ${span}.`,
  },
  again: {
    en: 'The phone that sent you an SOS alert is sending its location again.',
    ro: 'Telefonul care ți-a trimis o alertă SOS trimite din nou locația.',
  },
  ended: {
    en: (time: string) => `The SOS alert you received ended at ${time}.`,
    ro: (time: string) => `Alerta SOS pe care ai primit-o s-a încheiat la ${time}.`,
  },
  follow: {
    en: 'Follow their live location here:',
    ro: 'Urmărește aici locația ei în timp real:',
  },
  footer: {
    en: 'You receive this because you are an emergency contact in Calvistra.',
    ro: 'Primești acest mesaj pentru că ești contact de urgență în Calvistra.',
  },
} as const satisfies TextTable;

/** A guardian an alert mailed, as it was mailed. */
export interface MailedGuardian {
  address: string;
  name: string;
  language: Language;
}

/**
 * A null position is allowed: positionBlock then says that none has arrived, and the live link
 * still follows.
 */
interface Where {
  position: LastPosition | null;
  shareUrl: string;
  mapUrl: string;
}

/**
 * Callers pass a subject already in the guardian's language and only the blocks between greeting
 * and footer. An empty name drops out of the greeting.
 */
function mail(to: MailedGuardian, subject: string, blocks: Block[]): OutgoingMail {
  const t = pick(TEXTS, to.language);
  return {
    to: recipient(to.name, to.address),
    subject,
    ...compose([{ lines: [t.greeting(to.name)] }, ...blocks, { small: t.footer }]),
  };
}

/** The phone of an alert has sent nothing for `silentMinutes`. */
export function silenceMail(
  to: MailedGuardian,
  where: Where & { silentMinutes: number },
): OutgoingMail {
  const t = pick(TEXTS, to.language);
  return mail(to, t.silentSubject, [
    { lines: [t.silent(minutes(where.silentMinutes, to.language))] },
    positionBlock(where.position, to.language, where.mapUrl),
    { label: t.follow, url: where.shareUrl },
  ]);
}

/**
 * Same layout as silenceMail, but without a duration, so it needs nothing beyond Where.
 */
export function againMail(to: MailedGuardian, where: Where): OutgoingMail {
  const t = pick(TEXTS, to.language);
  return mail(to, t.againSubject, [
    { lines: [t.again] },
    positionBlock(where.position, to.language, where.mapUrl),
    { label: t.follow, url: where.shareUrl },
  ]);
}

/**
 * Carries neither position nor live link. The end time is written in UTC and labelled so, in the
 * date style of the guardian's language.
 */
export function endedMail(to: MailedGuardian, endedAt: string): OutgoingMail {
  const t = pick(TEXTS, to.language);
  return mail(to, t.endedSubject, [{ lines: [t.ended(utcTime(endedAt, to.language))] }]);
}
