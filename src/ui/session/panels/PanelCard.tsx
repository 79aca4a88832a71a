import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useTheme } from '../../appContext';
import { t } from '../../../i18n';
import { fixed } from '../../theme/palette';

/**
 * A session panel as a centred card over a darkened screen, fading in, with
 * its title, a scrolling body and a primary "Close" button under it. Back
 * closes it too. Nothing behind it takes touches while it is open.
 */
export function PanelCard({ testID, title, onClose, children }: { testID: string; title: string; onClose: () => void; children: ReactNode }) {
  const { styles } = useTheme();
  const { width, height } = useWindowDimensions();
  const wide = width > height;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: fixed.backdrop, alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <View testID={testID} accessibilityViewIsModal style={[styles.modalCard, { maxHeight: '92%', padding: wide ? 14 : 18 }, wide && { maxWidth: 640 }]}>
          <Text style={[styles.cardTitle, wide && { marginBottom: 6 }]} accessibilityRole="header">
            {title}
          </Text>
          <ScrollView style={{ flexGrow: 0 }} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          <Pressable testID={`${testID}-close`} accessibilityRole="button" onPress={onClose} style={[styles.primaryBtn, { marginTop: wide ? 8 : 14 }]}>
            <Text style={styles.primaryBtnText}>{t('common.close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
