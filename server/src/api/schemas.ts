export const TOKEN = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const SHORT_TEXT = { type: 'string', maxLength: 200 } as const;
export const TIMESTAMP = { type: 'string', minLength: 1, maxLength: 40 } as const;
