export * from './testSupport';
export * from './testCluster';
export * from './testCerts';
export * from './testCoturn';
export * from './testRedis';
export * from './fakeFcm';
export * from './floodSupport';
export { turnCredential, turnUsername } from '../turn';
