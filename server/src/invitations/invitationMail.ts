/*
 * Composes the e-mail that asks a person to confirm being someone's emergency contact. Both names
 * are first reduced to one line, then put into the texts of the chosen language. The plain-text
 * and HTML versions are built from the same sentences, and only the HTML one is escaped. Nothing
 * is sent here: the finished mail is returned to the caller.
 */
import { escapeHtml } from '../html';
import { type Language, pick, type TextTable } from '../l10n/pick';
import { recipient } from '../mail/alertMail';
import type { OutgoingMail } from '../mail/mailer';

/**
 * The greeting and the opening sentence are functions because their wording changes when a name is
 * empty; the other entries are fixed.
 */
const TEXTS = {
  subject: {
    en: 'Confirm you are an emergency contact in Calvistra',
    ro: 'Confirmă că ești contact de urgență în Calvistra',
  },
  greeting: {
    // Without the test an empty name would leave a stray space before the comma.
    en: (name: string) => (name ? `Hello ${name},` : 'Hello,'),
    ro: (name: string) => (name ? `Bună, ${name},` : 'Bună,'),
  },
  added: {
    en: (sender: string) =>
      `${sender || 'Someone'} added you as an emergency contact in Calvistra, a personal-safety app.`,
    ro: (sender: string) =>
      `${sender || 'Cineva'} te-a adăugat drept contact de urgență în Calvistra, o aplicație de siguranță personală.`,
  },
  meaning: {
    en: 'If they trigger an SOS, you get an e-mail with a link to follow their live location. Confirm this address, and their alerts reach you even when the server is busy with others.',
    ro: 'Dacă declanșează un SOS, primești un e-mail cu un link prin care le urmărești locația în timp real. Confirmă această adresă, iar alertele lor ajung la tine chiar și când serverul este ocupat cu alții.',
  },
  confirm: { en: 'Confirm', ro: 'Confirm' },
  footer: {
    en: 'If you do not know this person, ignore this e-mail.',
    ro: 'Dacă nu cunoști această persoană, ignoră acest e-mail.',
  },
} as const satisfies TextTable;

/** A name typed on a phone, as one line: a line break in it must not pass for the e-mail's own text. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export function invitationMail(options: {
  to: string;
  name: string;
  senderName: string;
  language: Language;
  confirmUrl: string;
}): OutgoingMail {
  const t = pick(TEXTS, options.language);
  // "Ana\nMaria" becomes "Ana Maria", and a name of spaces alone becomes empty, which selects the
  // greeting without a name.
  const name = oneLine(options.name);
  const greeting = t.greeting(name);
  const added = t.added(oneLine(options.senderName));
  const text = [
    greeting,
    '',
    added,
    '',
    t.meaning,
    '',
    `${t.confirm}: ${options.confirmUrl}`,
    '',
    t.footer,
  ].join('\n');
  // Escaping covers quotes too, so the address cannot end the href attribute early, and an & in it
  // is written as an entity. The plain-text version needs the address unchanged.
  const link = escapeHtml(options.confirmUrl);
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(added)}</p>`,
    `<p>${escapeHtml(t.meaning)}</p>`,
    `<p><a href="${link}">${escapeHtml(t.confirm)}</a></p>`,
    `<p><small>${escapeHtml(t.footer)}</small></p>`,
  ].join('\n');
  // The recipient gets the one-line name as well, not the raw one from the options.
  return { to: recipient(name, options.to), subject: t.subject, text, html };
}
