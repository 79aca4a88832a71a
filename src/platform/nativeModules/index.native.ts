import { NativeModules, TurboModuleRegistry } from 'react-native';

/**
 * One of the app's own native modules, whether it is registered as a turbo
 * module or through the legacy bridge; null when the build lacks it.
 */
export function getNativeModule<T extends object>(name: string): T | null {
  try {
    const turbo: unknown = TurboModuleRegistry.get(name);
    if (turbo && typeof turbo === 'object') return turbo as T;
  } catch {
    // Fall through to the bridge's table.
  }
  const legacy: unknown = (NativeModules as Record<string, unknown> | undefined)?.[name];
  return legacy && typeof legacy === 'object' ? (legacy as T) : null;
}
