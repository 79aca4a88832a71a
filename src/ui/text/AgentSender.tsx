import { Text, type StyleProp, type TextStyle } from 'react-native';
import { useAppState, useTheme } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';

/**
 * Who sent a notification: the device's id in groups of three and whether the
 * user has allowed it, since source and title are whatever the sender wrote.
 */
export function AgentSender({ replyTo, style, testID }: { replyTo: string; style?: StyleProp<TextStyle>; testID?: string }) {
  const { palette } = useTheme();
  const known = useAppState((s) => s.allowedAgents.includes(replyTo));
  const text =
    replyTo === '' ? t('notifications.noSender') : t(known ? 'notifications.knownAgent' : 'notifications.unknownAgent', { id: formatId(replyTo) });
  return (
    <Text style={[{ color: known ? palette.ok : palette.muted, fontSize: 13, fontWeight: '600' }, style]} numberOfLines={1} testID={testID}>
      {text}
    </Text>
  );
}
