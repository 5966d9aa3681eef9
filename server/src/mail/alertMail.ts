import { domainToASCII } from 'node:url';
import { escapeHtml } from '../html';
import { type Language, pick, type TextTable } from '../l10n/pick';
import type { OutgoingMail, Recipient } from './mailer';

const TEXTS = {
  subject: { en: 'SOS alert from Calvistra', ro: 'Alertă SOS de la Calvistra' },
  greeting: {
    en: (name: string) => (name ? `Hello ${name},` : 'Hello,'),
    ro: (name: string) => (name ? `Bună, ${name},` : 'Bună,'),
  },
  intro: {
    en: 'Someone who listed you as an emergency contact has triggered an SOS alert:',
    ro: 'O persoană care te-a trecut drept contact de urgență a declanșat o alertă SOS:',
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

/**
 * A header holds ASCII: the domain goes in its IDNA form. A local part beyond ASCII has no
 * ASCII form and stays UTF-8, which mail servers that speak SMTPUTF8 accept.
 */
export function recipient(name: string, address: string): Recipient {
  const at = address.lastIndexOf('@');
  const domain = domainToASCII(address.slice(at + 1));
  return { name, address: `${address.slice(0, at)}@${domain || address.slice(at + 1)}` };
}

export function alertMail(options: {
  to: string;
  name: string;
  language: Language;
  message: string;
  shareUrl: string;
}): OutgoingMail {
  const t = pick(TEXTS, options.language);
  const greeting = t.greeting(options.name);
  const text = [
    greeting,
    '',
    t.intro,
    '',
    options.message,
    '',
    t.follow,
    options.shareUrl,
    '',
    t.footer,
  ].join('\n');
  const link = escapeHtml(options.shareUrl);
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(t.intro)}</p>`,
    `<blockquote>${escapeHtml(options.message).replace(/\n/g, '<br>')}</blockquote>`,
    `<p>${escapeHtml(t.follow)} <a href="${link}">${link}</a></p>`,
    `<p><small>${escapeHtml(t.footer)}</small></p>`,
  ].join('\n');
  return { to: recipient(options.name, options.to), subject: t.subject, text, html };
}
