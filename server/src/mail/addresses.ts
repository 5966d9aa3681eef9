const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

/** An address a mail server can be handed: one @, a dotted domain, nothing a header would break on. */
export function isMailAddress(address: string): boolean {
  return address.length <= 254 && EMAIL.test(address);
}
