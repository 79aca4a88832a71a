// The web build resolves `react-native` here: everything react-native-web
// offers, plus the few members that native libraries import at load time.
export * from 'react-native-web';

export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing: (name: string): never => {
    throw new Error(`native module ${name} is not available on the web`);
  },
};

export const NativeModules: Record<string, unknown> = {};
