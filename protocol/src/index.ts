export * from './alerts';
export * from './brand';
export * from './commands';
export * from './evidence';
export * from './fields';
export * from './received';
export * from './timestamp';
export * from './tracking';
