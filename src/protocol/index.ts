export * from './signaling';
export * from './fields';
