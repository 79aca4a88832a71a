import { Pressable, ScrollView, Text, View } from 'react-native';
import { ThemedStatusBar } from '../theme/ThemedStatusBar';
import { useApp, useAppState, useTheme } from '../../app/AppContext';
import { Toast } from '../../app/Toast';
import { formatId } from '../../app/ids';
import { getLang, setLang, t } from '../../i18n';
import { Logo2 } from '../../assets/Logo2';

export function HomeScreen() {
  const app = useApp();
  const { styles, theme, palette } = useTheme();
  const myDeviceId = useAppState((s) => s.myDeviceId);
  const serverStatus = useAppState((s) => s.serverStatus);
  const lang = getLang();
  const statusText =
    serverStatus === 'connected' ? t('home.serverConnected') : serverStatus === 'disconnected' ? t('home.serverDisconnected') : t('boot.connecting');
  return (
    <View style={styles.root} testID="home-screen">
      <ThemedStatusBar />
      <ScrollView contentContainerStyle={{ padding: 16 }}>
        <View style={{ alignItems: 'center', marginVertical: 16 }}>
          <Logo2 size={64} />
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('home.thisDeviceTitle')}</Text>
          <Text style={styles.label}>{t('home.myIdLabel')}</Text>
          <Text style={styles.mono} testID="my-id">
            {myDeviceId ? formatId(myDeviceId) : '—'}
          </Text>
          <Text style={[styles.statusText, serverStatus === 'connected' ? styles.statusOk : styles.statusBad]} testID="server-status">
            {statusText}
          </Text>
        </View>
        <View style={styles.card}>
          <Text style={styles.settingsLabel}>{t('lang.switch')}</Text>
          <Segments
            value={lang}
            options={[
              ['en', 'EN'],
              ['nl', 'NL'],
            ]}
            onChange={(v) => setLang(v as 'en' | 'nl')}
          />
          <Text style={[styles.settingsLabel, { marginTop: 16 }]}>{t('settings.displayCardTitle')}</Text>
          <Segments
            value={theme}
            options={[
              ['light', t('theme.light')],
              ['dark', t('theme.dark')],
            ]}
            onChange={(v) => app.setTheme(v as 'light' | 'dark')}
          />
        </View>
      </ScrollView>
      <Toast />
    </View>
  );
}

function Segments({ value, options, onChange }: { value: string; options: [string, string][]; onChange: (v: string) => void }) {
  const { styles } = useTheme();
  return (
    <View style={[styles.modeToggle, { marginTop: 8 }]} accessibilityRole="radiogroup">
      {options.map(([v, label]) => (
        <Pressable
          key={v}
          onPress={() => onChange(v)}
          accessibilityRole="radio"
          accessibilityState={{ selected: v === value }}
          style={[styles.modeToggleBtn, v === value && styles.modeToggleBtnActive]}
        >
          <Text style={[styles.settingsQualityText, v === value && styles.settingsQualityTextActive]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
