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

// A browser has no system back button. react-native-web's BackHandler logs an
// error whenever something listens to it; here listeners are taken quietly and
// never called, as on a device whose back button is never pressed.
export const BackHandler = {
  exitApp: (): void => {},
  addEventListener: (_event: 'hardwareBackPress', _handler: () => boolean | null | undefined): { remove(): void } => ({ remove: () => {} }),
  removeEventListener: (): void => {},
};
