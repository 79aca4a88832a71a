/*
 * Shows alerts through React Native's Alert, cancelable unless the caller's options say otherwise.
 */
import { Alert } from 'react-native';
import type { Dialogs } from './types';

/** Android's system dialogs. */
export const dialogs: Dialogs = {
  alert(title, message, buttons, options) {
    Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? true });
  },
};
