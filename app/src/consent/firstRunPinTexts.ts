import type { BilingualTable } from '../l10n/bilingual';

// The PIN step comes right after the consent, before the shell, in the language just chosen.
export const FIRST_RUN_PIN_TEXTS = {
  title: { en: 'Set your SOS PIN', ro: 'Setează-ți PIN-ul SOS' },
  body: {
    en: 'Once SOS has started, only this PIN ends it, so someone who takes your phone cannot stop it. Choose four digits you will remember.',
    ro: 'După ce SOS a pornit, numai acest PIN îl oprește, așa că cine îți ia telefonul nu îl poate opri. Alege patru cifre pe care le vei ține minte.',
  },
  laterNote: {
    en: 'SOS works without it too: you then create the PIN when you stop SOS. You can also set it later in Settings.',
    ro: 'SOS funcționează și fără el: creezi PIN-ul atunci când oprești SOS. Îl poți seta și mai târziu din Setări.',
  },
  save: { en: 'Save PIN', ro: 'Salvează PIN-ul' },
  later: { en: 'Later', ro: 'Mai târziu' },
} as const satisfies BilingualTable;
