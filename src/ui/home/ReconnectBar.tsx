/*
 * Shows a bar while the store holds reconnection progress, and nothing otherwise. The progress
 * gives the device, the attempt and the time of the next one; the bar adds a clock of its own, and
 * the countdown is the difference between the two. Cancel goes to the app's lifecycle, and the bar
 * leaves once the progress in the store is cleared.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../i18n';
import { OutlineButton } from './parts';

/** Whole seconds until `at`, never below 0. */
export function secondsUntil(at: number, now: number): number {
  // Rounds up, so 2100 ms left reads as 3 and 0 appears only once the moment has been reached; a
  // moment already past also gives 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * While automatic reconnection runs: which device, which attempt, a
 * countdown to the next one, and Cancel. The countdown's one-second tick is
 * this view's own and stops with it.
 */
export function ReconnectBar() {
  const app = useApp();
  const { styles, palette } = useTheme();
  const progress = useAppState((s) => s.reconnecting);
  const [now, setNow] = useState(() => app.deps.timers.now());
  useEffect(() => {
    if (!progress) return;
    // The clock stands still while nothing is reconnecting, so it is refreshed at once; otherwise
    // the countdown would run from an old time until the first tick.
    setNow(app.deps.timers.now());
    const timer = app.deps.timers.setInterval(() => setNow(app.deps.timers.now()), 1000);
    return () => app.deps.timers.clearInterval(timer);
  }, [app, progress]);
  // Returns only after the hooks above, which have to run in the same order on every render.
  if (!progress) return null;
  const text = t('reconnect.bar', { id: formatId(progress.targetId), attempt: progress.attempt, of: progress.of });
  // No next moment means that the attempt in progress is the last one, so there is nothing to
  // count down to.
  const next = progress.nextAt === null ? t('reconnect.lastAttempt') : t('reconnect.nextIn', { seconds: secondsUntil(progress.nextAt, now) });
  return (
    <View
      testID="reconnect-bar"
      accessibilityLiveRegion="polite"
      style={{ backgroundColor: palette.card, borderColor: palette.primary, borderWidth: 1, borderRadius: 14, padding: 12, marginBottom: 12 }}
    >
      <Text style={[styles.settingsLabel, { color: palette.text }]} testID="reconnect-text">
        {text}
      </Text>
      <Text style={[styles.muted, { marginTop: 2 }]} testID="reconnect-countdown">
        {next}
      </Text>
      <View style={{ marginTop: 8 }}>
        <OutlineButton title={t('common.cancel')} onPress={app.lifecycle.cancelReconnect} testID="reconnect-cancel" />
      </View>
    </View>
  );
}
