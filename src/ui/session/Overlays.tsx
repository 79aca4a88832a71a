import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { t } from '../../i18n';
import { useAnyDialogOpen } from '../dialogs/layers';
import { icons } from './icons';
import { linkFiguresText } from '../../linkStats/statsText';

/** The toast over the picture: top centre, never taking touches. */
export function VideoToast() {
  const { styles } = useTheme();
  const text = useAppState((s) => s.toastText);
  // Both sit 16 from the top; on a narrow area the toast moves below the badge.
  const belowBadge = useAppState((s) => s.weakConnectionBadge);
  // An open dialog carries the toast itself, above its backdrop.
  const dialogOpen = useAnyDialogOpen();
  if (!text || dialogOpen) return null;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', top: belowBadge ? 56 : 16, left: 0, right: 0, alignItems: 'center' }}>
      <View testID="session-toast" style={[styles.toast, { borderRadius: 999, maxWidth: '85%' }]}>
        <Text style={styles.toastText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * Over the picture while it is not live: the link is still being made (or
 * made again after an attempt that did not start), the link is being
 * brought back, or frames stopped coming although the link is up. Clears by
 * itself when frames flow again; never takes touches.
 */
export function StalledPictureOverlay() {
  const text = useAppState((s) => {
    if (!s.inSession) return null;
    if (s.linkStarting === 'retrying') return t('connect.retrying');
    if (s.linkStarting === 'connecting') return t('connect.making');
    return s.recovering || s.pictureStalled ? t('session.reconnecting') : null;
  });
  if (text === null) return null;
  return (
    <View
      pointerEvents="none"
      testID="stalled-overlay"
      accessibilityLiveRegion="polite"
      style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' }}
    >
      <ActivityIndicator size="large" color="#fff" />
      <Text testID="stalled-overlay-text" style={{ color: '#fff', fontSize: 15, fontWeight: '600', marginTop: 10, textAlign: 'center', paddingHorizontal: 24 }}>
        {text}
      </Text>
    </View>
  );
}

/** The link figures of the last statistics tick, while the user has them shown. */
export function LinkFiguresOverlay() {
  const sample = useAppState((s) => (s.showLinkFigures && s.inSession ? s.linkSample : null));
  if (!sample) return null;
  return (
    <View
      pointerEvents="none"
      testID="link-figures"
      style={{ position: 'absolute', left: 8, bottom: 8, backgroundColor: 'rgba(0,0,0,0.6)', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 }}
    >
      <Text style={{ color: '#fff', fontSize: 11, fontFamily: 'monospace' }}>{linkFiguresText(sample)}</Text>
    </View>
  );
}

/** Shown while the host has lowered the resolution. */
export function WeakConnectionBadge() {
  const { styles } = useTheme();
  const shown = useAppState((s) => s.weakConnectionBadge);
  if (!shown) return null;
  return (
    <View
      pointerEvents="none"
      testID="weak-connection-badge"
      style={[styles.qualityBadge, { position: 'absolute', top: 16, right: 16, borderRadius: 999, flexDirection: 'row', alignItems: 'center' }]}
    >
      <icons.wifiOff size={14} strokeWidth={2.2} color="#fff" />
      <Text style={{ color: '#fff', fontSize: 12, fontWeight: '700', marginLeft: 6 }}>{t('quality.weakBadge')}</Text>
    </View>
  );
}

function programName(program: unknown): string {
  if (program && typeof program === 'object') {
    const p = program as { name?: unknown; label?: unknown; title?: unknown };
    for (const v of [p.name, p.label, p.title]) if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** Back to the whole desktop while a program, window pair or monitor pair is shown. */
export function ProgramCloseButton() {
  const app = useApp();
  const { palette } = useTheme();
  const program = useAppState((s) => s.activeProgram);
  const pair = useAppState((s) => s.splitWindows ?? s.splitMonitors);
  if (!program && !pair) return null;
  return (
    <Pressable
      testID="program-close"
      accessibilityRole="button"
      accessibilityLabel={t('portrait.programCloseA11y', { name: programName(program ?? pair) })}
      onPress={app.programs.closeProgramMode}
      hitSlop={8}
      style={{
        position: 'absolute',
        top: 16,
        left: 16,
        width: 28,
        height: 28,
        borderRadius: 14,
        backgroundColor: palette.danger,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <icons.close size={16} strokeWidth={2.6} color="#fff" />
    </Pressable>
  );
}
