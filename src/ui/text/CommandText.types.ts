/*
 * The props shared by the native and the web `CommandText`, so callers can use either alike.
 */
import type { StyleProp, TextStyle } from 'react-native';

export interface CommandTextProps {
  command: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}
