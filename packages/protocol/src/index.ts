export * from './signaling';
export * from './fields';
export * from './ice';
export * from './clientConfig';
export * from './ids';
export * from './channels/readers';
export * from './channels/entries';
