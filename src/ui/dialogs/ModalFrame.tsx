import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '../appContext';
import { Toast } from '../Toast';
import { fixed } from '../theme/palette';
import { useDialogLayer } from './layers';

/**
 * A centred dialog card over a darkened screen. `onBack` is the platform's
 * back action (Escape in a browser); leave it out for a dialog that back must not close.
 * The topmost dialog also carries the toast, so it stays above the backdrop
 * and touches still reach the dialog through it.
 */
export function ModalFrame({ visible, onBack, children, testID, label }: { visible: boolean; onBack?: () => void; children: ReactNode; testID?: string; label?: string }) {
  const { styles } = useTheme();
  const onTop = useDialogLayer(visible);
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onBack ?? noop} statusBarTranslucent>
      <KeyboardAvoidingView style={frame.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.modalCard} testID={testID} accessibilityViewIsModal accessibilityLabel={label} accessibilityRole="alert">
          {children}
        </View>
      </KeyboardAvoidingView>
      {onTop ? <Toast top={insets.top + 16} /> : null}
    </Modal>
  );
}

function noop(): void {}

export function DialogTitle({ text, numberOfLines }: { text: string; numberOfLines?: number }) {
  const { styles } = useTheme();
  return (
    <Text style={[styles.cardTitle, { fontSize: 18 }]} accessibilityRole="header" numberOfLines={numberOfLines}>
      {text}
    </Text>
  );
}

export interface DialogAction {
  text: string;
  onPress: () => void;
  kind?: 'cancel' | 'default' | 'destructive';
  testID?: string;
}

/** The buttons of a dialog, side by side (`stacked`: one under the other, for long labels); the last one is the main action. */
export function DialogActions({ actions, stacked }: { actions: readonly DialogAction[]; stacked?: boolean }) {
  const { styles, palette } = useTheme();
  return (
    <View style={[frame.actions, stacked && frame.stacked]}>
      {actions.map((a, i) => {
        const filled = a.kind !== 'cancel' && (a.kind === 'destructive' || i === actions.length - 1);
        const bg = a.kind === 'destructive' ? palette.danger : palette.primary;
        return (
          <Pressable
            key={`${i}-${a.text}`}
            onPress={a.onPress}
            accessibilityRole="button"
            testID={a.testID}
            style={({ pressed }) => [
              frame.action,
              filled ? { backgroundColor: bg, borderRadius: 12 } : styles.outlineBtn,
              i > 0 && (stacked ? { marginTop: 10 } : { marginLeft: 10 }),
              pressed && { opacity: 0.8 },
            ]}
          >
            <Text style={[filled ? styles.primaryBtnText : styles.outlineBtnText, { textAlign: 'center' }]} numberOfLines={2}>
              {a.text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const frame = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: fixed.backdrop, alignItems: 'center', justifyContent: 'center', padding: 20 },
  actions: { flexDirection: 'row', marginTop: 18 },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  action: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
});
