import type { ReactNode } from 'react';
import { Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../../../app/AppContext';
import { t } from '../../../i18n';
import { fixed } from '../../theme/palette';
import { icons } from '../icons';

/** The share of the screen height a sheet takes. */
export const SHEET_HEIGHT = 0.6;

/**
 * A session panel as a bottom sheet: 60 % of the screen height, rounded top
 * corners, a header with the title at the left and a close button at the
 * right, its content clear of the bottom inset. It slides up over a darkened
 * screen; a press on the dark part closes it, and so does back. Nothing
 * behind it takes touches while it is open.
 */
export function PanelSheet({
  testID,
  title,
  closeLabel,
  onClose,
  children,
}: {
  testID: string;
  title: string;
  /** The close button's accessibility label; "Close" unless the panel has its own. */
  closeLabel?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const { styles, palette } = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const Close = icons.close;
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: fixed.backdrop, justifyContent: 'flex-end' }}>
        <Pressable testID={`${testID}-backdrop`} accessibilityLabel={t('common.close')} style={{ flex: 1 }} onPress={onClose} />
        <View
          testID={testID}
          accessibilityViewIsModal
          style={{
            height: Math.round(height * SHEET_HEIGHT),
            backgroundColor: palette.card,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            borderColor: palette.border,
            borderWidth: 1,
            borderBottomWidth: 0,
            paddingBottom: insets.bottom,
          }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: 18, paddingRight: 8, paddingTop: 8, minHeight: 52 }}>
            <Text style={[styles.cardTitle, { flex: 1, marginBottom: 0 }]} accessibilityRole="header" accessibilityLabel={title} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              testID={`${testID}-close`}
              accessibilityRole="button"
              accessibilityLabel={closeLabel ?? t('common.close')}
              onPress={onClose}
              hitSlop={8}
              style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
            >
              <Close size={22} strokeWidth={2.35} color={palette.text} />
            </Pressable>
          </View>
          <View style={{ flex: 1, paddingHorizontal: 16, paddingBottom: 12 }}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}
