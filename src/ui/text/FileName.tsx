import { Text, View, type StyleProp, type TextStyle } from 'react-native';
import { useTheme } from '../appContext';
import { shownFileName } from '../../files/shownName';
import { t } from '../../i18n';

/**
 * A file name from another device as the user should read it: without the
 * marks that turn it around, cut in the middle so its end stays in sight, and
 * its true ending beside it, in the warning colour when the name hid it.
 */
export function FileName({ name, prefix = '', style, testID }: { name: string; prefix?: string; style?: StyleProp<TextStyle>; testID?: string }) {
  const { palette } = useTheme();
  const shown = shownFileName(name);
  const color = shown.disguised ? palette.bad : palette.muted;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <Text style={[style, { flexShrink: 1 }]} numberOfLines={1} ellipsizeMode="middle" testID={testID}>
        {prefix + shown.name}
      </Text>
      {shown.ext ? (
        <Text
          style={{ color, borderColor: color, borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, marginLeft: 8, fontSize: 12, fontWeight: '700' }}
          accessibilityLabel={t(shown.disguised ? 'files.typeDisguised' : 'files.type', { ext: shown.ext.toUpperCase() })}
          testID={testID ? `${testID}-type` : undefined}
        >
          {shown.ext.toUpperCase()}
        </Text>
      ) : null}
    </View>
  );
}
