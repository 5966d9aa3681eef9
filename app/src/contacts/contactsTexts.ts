/*
 * Keeps the guardian confirmation texts in English and Romanian side by side, and passes the whole
 * table with the app's language to `pick`. The keys `confirmed`, `pending` and `failed` match the
 * states a contact's confirmation can show.
 */
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';

/** The contacts screen's own texts beside `L`. */
const CONTACTS_TEXTS = {
  confirmNote: {
    en: 'Each guardian with an e-mail address should confirm it from the e-mail Calvistra sends them, so that your SOS alerts reach them even when the server is busy.',
    ro: 'Fiecare guardian cu adresă de e-mail ar trebui să o confirme din e-mailul trimis de Calvistra, ca alertele tale SOS să ajungă la el chiar și când serverul este aglomerat.',
  },
  confirmed: { en: 'E-mail confirmed', ro: 'E-mail confirmat' },
  pending: { en: 'Waiting for confirmation', ro: 'Se așteaptă confirmarea' },
  failed: { en: 'Invitation could not be sent', ro: 'Invitația nu a putut fi trimisă' },
} as const;

export const contactsTexts = (language: AppLanguage) => pick(CONTACTS_TEXTS, language);
