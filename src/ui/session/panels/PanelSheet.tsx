import type { ReactNode } from 'react';
import { Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState, useTheme } from '../../appContext';
import { Toast } from '../../Toast';
import { t } from '../../../i18n';
import { useDialogLayer } from '../../dialogs/layers';
import { fixed } from '../../theme/palette';
import { icons } from '../icons';

/** The share of the screen height a sheet takes. */
export const SHEET_HEIGHT = 0.6;

/**
 * A session panel as a bottom sheet: 60 % of the screen height, rounded top
 * corners, a header with the title at the left and a close button at the
 * right, its content clear of the bottom inset and above the soft keyboard.
 * It slides up over a darkened screen; a press on the dark part closes it,
 * and so does back. Nothing behind it takes touches while it is open. It
 * carries the toast while it is the topmost layer, so that what its actions
 * report shows above the darkened screen.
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
  const keyboardInset = useAppState((s) => s.keyboardInset);
  const onTop = useDialogLayer(true);
  const Close = icons.close;
  const closeText = closeLabel ?? t('common.close');
  const sheetHeight = Math.round(Math.min(height * SHEET_HEIGHT, height - insets.top - keyboardInset));
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: fixed.backdrop, justifyContent: 'flex-end', paddingBottom: keyboardInset }}>
        <Pressable testID={`${testID}-backdrop`} accessibilityLabel={closeText} style={{ flex: 1 }} onPress={onClose} />
        <View
          testID={testID}
          accessibilityViewIsModal
          style={{
            height: sheetHeight,
            backgroundColor: palette.card,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            borderColor: palette.border,
            borderWidth: 1,
            borderBottomWidth: 0,
            paddingBottom: keyboardInset > 0 ? 0 : insets.bottom,
          }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: 18, paddingRight: 8, paddingTop: 8, minHeight: 52 }}>
            <Text style={[styles.cardTitle, { flex: 1, marginBottom: 0 }]} accessibilityRole="header" accessibilityLabel={title} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              testID={`${testID}-close`}
              accessibilityRole="button"
              accessibilityLabel={closeText}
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
      {onTop ? <Toast top={insets.top + 16} /> : null}
    </Modal>
  );
}
