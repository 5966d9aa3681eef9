/*
 * Builds the HTML page on which someone confirms an e-mail address, and the content policy that
 * fits it. The caller names a language and one of three states; the state selects the title and
 * text and decides whether there is a form. Texts are escaped as they enter the markup. The
 * stylesheet and icon come from the live page's asset path on the same server, which the policy's
 * 'self' entries allow.
 */
import { ASSETS } from '../guardian/page';
import { escapeHtml } from '../html';
import { type Language, pick, type TextTable } from '../l10n/pick';

const TEXTS = {
  askTitle: { en: 'Confirm your e-mail address', ro: 'Confirmă adresa de e-mail' },
  askText: {
    en: 'Someone added this address as an emergency contact in Calvistra. Confirm that it is yours, and their SOS alerts reach you even when the server is busy with others.',
    ro: 'Cineva a adăugat această adresă drept contact de urgență în Calvistra. Confirmă că este a ta, iar alertele lor SOS ajung la tine chiar și când serverul este ocupat cu alții.',
  },
  confirm: { en: 'Confirm', ro: 'Confirm' },
  doneTitle: { en: 'Your address is confirmed', ro: 'Adresa ta este confirmată' },
  doneText: {
    en: 'SOS alerts of the person who added you will reach this address. You can close this page.',
    ro: 'Alertele SOS ale persoanei care te-a adăugat vor ajunge la această adresă. Poți închide această pagină.',
  },
  invalidTitle: {
    en: 'This confirmation link is not valid',
    ro: 'Acest link de confirmare nu este valid',
  },
  invalidText: {
    en: 'Open the whole link from the e-mail, or ask the person who added you to save your contact again.',
    ro: 'Deschide linkul întreg din e-mail sau cere-i persoanei care te-a adăugat să îți salveze din nou contactul.',
  },
} as const satisfies TextTable;

/** No script at all; the one form posts back to the page's own address. */
export const CONFIRM_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Only 'ask' shows a button; 'done' and 'invalid' are a title and a text with nothing to send.
 */
export type ConfirmPageState = 'ask' | 'done' | 'invalid';

export function confirmPage(language: Language, state: ConfirmPageState): string {
  const t = pick(TEXTS, language);
  // The last branch takes whatever is neither 'ask' nor 'done', so a newly added state would show
  // the invalid-link text until it gets a branch of its own.
  const [title, body] =
    state === 'ask'
      ? [t.askTitle, t.askText]
      : state === 'done'
        ? [t.doneTitle, t.doneText]
        : [t.invalidTitle, t.invalidText];
  // The empty action posts to this very address, token and all, so the page needs no copy of it.
  const form =
    state === 'ask'
      ? `\n<form method="post">\n<div class="buttons"><button type="submit">${escapeHtml(t.confirm)}</button></div>\n</form>`
      : '';
  // The language goes in unescaped because its type allows only fixed codes. The body's class is
  // the same in all three states: it selects styling and does not say that the link is invalid.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="icon" type="image/png" href="${ASSETS}/icon.png">
<link rel="stylesheet" href="${ASSETS}/page.css">
</head>
<body class="invalid">
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(body)}</p>${form}
</main>
</body>
</html>
`;
}
