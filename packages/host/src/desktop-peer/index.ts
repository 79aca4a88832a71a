export * from './main';
export { LAYOUT, PICTURE } from './desktop';
