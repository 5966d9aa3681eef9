import { escapeHtml } from '../guardian/html';
import type { OutgoingMail } from './mailer';

export type MailLanguage = 'en' | 'ro';

const TEXTS = {
  en: {
    subject: 'SOS alert from Calvistra',
    greeting: (name: string) => (name ? `Hello ${name},` : 'Hello,'),
    intro: 'Someone who listed you as an emergency contact has triggered an SOS alert:',
    follow: 'Follow their live location here:',
    footer: 'You receive this because you are an emergency contact in Calvistra.',
  },
  ro: {
    subject: 'Alertă SOS de la Calvistra',
    greeting: (name: string) => (name ? `Bună, ${name},` : 'Bună,'),
    intro: 'O persoană care te-a trecut drept contact de urgență a declanșat o alertă SOS:',
    follow: 'Urmărește aici locația ei în timp real:',
    footer: 'Primești acest mesaj pentru că ești contact de urgență în Calvistra.',
  },
} as const;

export function alertMail(options: {
  to: string;
  name: string;
  language: MailLanguage;
  message: string;
  shareUrl: string;
}): OutgoingMail {
  const t = TEXTS[options.language];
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
  return { to: options.to, subject: t.subject, text, html };
}
