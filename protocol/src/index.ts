export * from './alerts';
export * from './brand';
export * from './commands';
export * from './evidence';
// The field helpers only build the schemas here; the limits behind them are the other sides' too.
export { MAX_ID, NO_NUL } from './fields';
export * from './guardians';
export * from './names';
export * from './received';
export * from './tiles';
export * from './timestamp';
export * from './tracking';
