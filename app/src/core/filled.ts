/** True for a text with something in it; stored and wire values use null and '' alike for none. */
export const filled = (text: string | null): text is string => text !== null && text !== '';
