/**
 * The canonical language code of a locale tag: lower case, with deprecated
 * subtags replaced by their preferred value ("mo" is "ro", "iw" is "he").
 */
export function canonicalLanguage(tag: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
    return new Intl.Locale(canonical).language;
  } catch {
    return tag.split(/[-_]/)[0].toLowerCase();
  }
}

/** Supported display languages, in order; the first is the fallback. */
export const SUPPORTED_LANGUAGES = ['en', 'ro'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Each language named in itself, so that a person finds their own whatever the app language. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  ro: 'Română',
};

/**
 * The language in force: the explicit choice when there is one, else the
 * device's first preferred language when it is supported, else English.
 */
export function resolveLanguage(
  explicit: string | null,
  deviceLanguages: readonly string[],
): AppLanguage {
  const candidates = explicit ? [explicit] : deviceLanguages.slice(0, 1);
  for (const tag of candidates) {
    const code = canonicalLanguage(tag);
    if ((SUPPORTED_LANGUAGES as readonly string[]).includes(code)) return code as AppLanguage;
  }
  return 'en';
}
