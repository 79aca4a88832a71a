export * from './test-support';
export * from './test-cluster';
export * from './test-certs';
export * from './test-coturn';
export * from './test-redis';
export * from './fake-fcm';
export * from './flood-support';
export { turnCredential, turnUsername } from '../turn';
