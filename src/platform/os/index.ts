import { Platform } from 'react-native';

/** The platform this build runs on, as the session report names it: "android", "ios" or "web". */
export const platformName: string = Platform.OS;
