import type { AppLanguage } from './language';

/** A text, or a function that puts values into one. */
export type Text = string | ((...values: never[]) => string);

/** One text in both languages: every text of the app has this shape. */
export interface Bilingual<T extends Text = Text> {
  readonly en: T;
  readonly ro: T;
}

/** A table of texts, each in both languages. */
export type BilingualTable = Readonly<Record<string, Bilingual>>;

/** A table's texts in one language; literal texts widen to `string`. */
export type Picked<T extends BilingualTable> = {
  readonly [K in keyof T]: T[K]['en'] extends string ? string : T[K]['en'];
};

/** The one picker: a table's texts in the given language. */
export function pick<T extends BilingualTable>(table: T, language: AppLanguage): Picked<T> {
  const picked = Object.fromEntries(
    Object.entries(table).map(([key, text]) => [key, text[language]]),
  );
  return Object.freeze(picked) as Picked<T>;
}
