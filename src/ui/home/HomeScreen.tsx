import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppState } from '../appContext';
import { Toast } from '../Toast';
import { Logo2 } from '../../assets/Logo2';
import { ConfirmRequest } from '../dialogs/ConfirmRequest';
import { useAnyDialogOpen } from '../dialogs/layers';
import { TotpPrompt } from '../dialogs/TotpPrompt';
import { ThemedStatusBar } from '../theme/ThemedStatusBar';
import { HomeTab } from './HomeTab';
import { MoreTab } from './MoreTab';
import { SettingsTab } from './SettingsTab';
import { ReconnectBar } from './ReconnectBar';
import { TabBar } from './TabBar';
import { useHomeTheme } from './parts';
import { useKeyboardShown } from './useKeyboardShown';

/** The home screen: the open tab scrolling above the tab bar, its dialogs and the toast over it. */
export function HomeScreen() {
  const { styles, h } = useHomeTheme();
  const tab = useAppState((s) => s.homeTab);
  const insets = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  // While a dialog is open the toast is drawn in it, above its backdrop.
  const dialogOpen = useAnyDialogOpen();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="home-screen">
      <ThemedStatusBar />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          key={tab}
          style={{ flex: 1 }}
          contentContainerStyle={h.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          testID={`tab-${tab}`}
        >
          <View style={h.logo}>
            <Logo2 size={64} />
          </View>
          <ReconnectBar />
          {tab === 'home' ? <HomeTab /> : tab === 'instellingen' ? <SettingsTab /> : <MoreTab />}
        </ScrollView>
      </KeyboardAvoidingView>
      {/* Hidden while typing, so the keyboard leaves the field and its neighbours in view. */}
      {keyboardShown ? null : <TabBar />}
      <TotpPrompt />
      <ConfirmRequest />
      {dialogOpen ? null : <Toast top={insets.top + 16} />}
    </View>
  );
}
