/*
 * Hands Android's hardware back press to a listener, whose true result keeps React Native from
 * asking older handlers.
 */
import { BackHandler } from 'react-native';
import type { BackAction } from './types';

export type { BackAction } from './types';

export const backAction: BackAction = {
  subscribe(listener) {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => listener());
    return () => sub.remove();
  },
};
