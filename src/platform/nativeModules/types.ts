/** Looks up one of the app's own native modules by name; null where it is not part of the build. */
export type GetNativeModule = <T extends object>(name: string) => T | null;
