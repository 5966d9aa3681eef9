import { domainToASCII } from 'node:url';
import { type Language, pick, type TextTable } from '../l10n/pick';
import { plainName } from '../names';
import { type Block, compose } from './compose';
import type { OutgoingMail, Recipient } from './mailer';
import { type LastPosition, positionBlock } from './positionLines';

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
  named: {
    en: (sender: string) => `${sender} has triggered an SOS alert:`,
    ro: (sender: string) => `${sender} a declanșat o alertă SOS:`,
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

/** The name a person gave for guardians to see, as one line of plain text; '' without one. */
export function senderName(raw: string | undefined): string {
  return plainName(raw) ?? '';
}

export function alertMail(options: {
  to: string;
  name: string;
  language: Language;
  message: string;
  shareUrl: string;
  /** As senderName() gives it. */
  senderName: string;
  /** Null before the first position arrived. */
  position: LastPosition | null;
  mapUrl: string;
}): OutgoingMail {
  const t = pick(TEXTS, options.language);
  const blocks: Block[] = [
    { lines: [t.greeting(options.name)] },
    { lines: [options.senderName ? t.named(options.senderName) : t.intro] },
    { quote: options.message },
    positionBlock(options.position, options.language, options.mapUrl),
    { label: t.follow, url: options.shareUrl },
    { small: t.footer },
  ];
  return { to: recipient(options.name, options.to), subject: t.subject, ...compose(blocks) };
}
