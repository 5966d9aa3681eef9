import { ALERT_LANGUAGES } from '@calvistra/protocol';

/** The languages the server writes pages and e-mails in. */
export type Language = (typeof ALERT_LANGUAGES)[number];

export function isLanguage(raw: unknown): raw is Language {
  return (ALERT_LANGUAGES as readonly unknown[]).includes(raw);
}

/** One text in every language: a plain text, or a function of the values it shows. */
export type Localized<T = string> = { readonly en: T; readonly ro: T };

export type TextTable = Record<string, Localized<unknown>>;

/** A table's texts in one language, under the table's own keys. */
export type Picked<T extends TextTable> = { readonly [K in keyof T]: T[K]['en'] };

export function pick<T extends TextTable>(table: T, language: Language): Picked<T> {
  const texts = Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v[language]]));
  return Object.freeze(texts) as Picked<T>;
}
