// Control characters would end a line of an e-mail or be refused by PostgreSQL (NUL), and
// direction overrides would turn the text around them; neither belongs in a name.
const UNSHOWN = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name a person typed, as plain text to show others: null when nothing is left of it. */
export function plainName(raw: string | null | undefined): string | null {
  const name = (raw ?? '').replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  return name === '' ? null : name;
}
