// DOMException is not an Error everywhere, but always carries a name and a message.

/** The error's name (`NotAllowedError`, `AbortError`, ...), or '' when it has none. */
export const errorName = (e: unknown) =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';

/** The error's message, or the thrown value itself as text. */
export const errorReason = (e: unknown) =>
  typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);
