export * from './signaling';
export * from './fields';
export * from './ice';
export * from './clientConfig';
