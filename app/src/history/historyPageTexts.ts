import type { BilingualTable } from '../l10n/bilingual';

// Texts of the history page that are not shared screen texts. Some are
// Romanian whatever the app language: the same words stand in the deletion
// dialogs.
export const HISTORY_PAGE_TEXTS = {
  frontPhotoTitle: { en: 'Front camera photo', ro: 'Fotografie cameră frontală' },
  rearPhotoTitle: { en: 'Rear camera photo', ro: 'Fotografie cameră spate' },
  clearTitle: { en: 'Delete all history and evidence', ro: 'Șterge tot istoricul și dovezile' },
  // Where the browser has no share sheet, the screen says where the content went instead.
  linkCopied: {
    en: 'This browser cannot share: the link was copied to the clipboard.',
    ro: 'Acest browser nu poate distribui: linkul a fost copiat în clipboard.',
  },
  // SOS mode follows the live link; only its PIN may end that.
  linkHeldBySos: {
    en: 'While SOS is on, the live link cannot be deleted. End SOS with your PIN first.',
    ro: 'Cât timp SOS este activ, linkul live nu poate fi șters. Oprește mai întâi SOS cu PIN-ul.',
  },
  fileDownloaded: {
    en: 'This browser cannot share: the file was downloaded.',
    ro: 'Acest browser nu poate distribui: fișierul a fost descărcat.',
  },
} as const satisfies BilingualTable;

export const LINK_UNAVAILABLE = 'Permanent link unavailable';
export const LINK_FAILED = 'Unable to create tracking link: ';

export const FIXED_RO = {
  viewTooltip: 'Vezi / redă',
  shareTooltip: 'Salvează / distribuie',
  deleteTooltip: 'Șterge definitiv',
  fileMissing: 'Fișierul nu mai există.',
  playPrompt: 'Apasă Redă pentru a asculta înregistrarea.',
  stop: 'Stop',
  play: 'Redă',
  close: 'Închide',
  deleteLinkTitle: 'Ștergi linkul live permanent?',
  deleteLinkText:
    'Linkul live, locațiile, fotografiile, audio și toate datele asociate vor fi șterse din telefon, baza de date și website. Acțiunea nu poate fi anulată.',
  deleteEvidenceTitle: 'Ștergi definitiv dovada?',
  deleteEvidenceText:
    'Fișierul va fi șters din telefon, baza de date și website. Acțiunea nu poate fi anulată.',
  cancel: 'Anulează',
  deleteForever: 'Șterge definitiv',
  deleted: 'Datele au fost șterse definitiv din telefon, server și website.',
  deleteFailed: 'Ștergerea nu a fost finalizată: ',
  cleared: 'Tot istoricul, linkul live și toate fișierele au fost șterse definitiv.',
  clearFailed: 'Nu am șters datele locale deoarece serverul nu a confirmat ștergerea: ',
} as const;

export const HISTORY_TIME_TEXTS = {
  // Purging happens at a start or a change of retention, so a passed entry waits for one.
  expired: {
    en: 'Expired: deleted at the next start',
    ro: 'Expirat: se șterge la următoarea pornire',
  },
} as const satisfies BilingualTable;
