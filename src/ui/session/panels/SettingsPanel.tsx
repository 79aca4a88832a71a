/*
 * Draws the session settings as a card of controls that show values from the app state and hand
 * each change straight to a setter, with no draft and no save step. `SettingsPanel` reads the
 * settings and lays out the rows, while `Row` adds the label, hint and spacing around a control.
 * The parts that need other state, such as the connection line and the screen chooser, read it
 * themselves.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useApp, useAppState, useTheme } from '../../appContext';
import { formatId } from '@kestrova/protocol';
import { t } from '../../../i18n';
import type { QualityLevel, RenderQualityMode, ScrollSpeed, SharpOrFast } from '../../../store/preferences';
import { LanguageSegments, ThemeSegments } from '../../home/DisplayChoices';
import { Hint, Segments, SwitchRow } from '../../home/parts';
import { PanelCard } from './PanelCard';
import { ScreenChooser } from './ScreenChooser';

// The rows keep their own spacing; a switch needs none above it.
const tight = { marginTop: 0 };

/** A labelled row of the panel, its control under the label, and an optional hint. */
function Row({ label, hint, children, testID }: { label?: string; hint?: string; children: ReactNode; testID?: string }) {
  // `label` and `hint` are tested for truth, so an empty string draws nothing, just like a missing
  // one. Rows that hold a switch pass no label, because the switch carries its own text.
  const { styles } = useTheme();
  return (
    <View style={{ marginBottom: 16 }} testID={testID}>
      {label ? <Text style={styles.settingsLabel}>{label}</Text> : null}
      {children}
      {hint ? <Hint text={hint} spaced /> : null}
    </View>
  );
}

/** The peer's id and, while there is one, the statistics line; it follows every report. */
function ConnectionRow() {
  const { styles, palette } = useTheme();
  const peerId = useAppState((s) => s.peerId);
  // Read here and not in `SettingsPanel`, so that a new report redraws this line without asking
  // the whole panel to redraw.
  const statsText = useAppState((s) => s.statsText);
  // The dot belongs to the statistics part: without statistics the id stands alone, with no
  // separator trailing after it.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 }}>
      <Text style={[styles.settingsLabel, { marginRight: 12 }]}>{t('session.connectionLabel')}</Text>
      <Text testID="settings-connection" style={[styles.settingsValueText, { flex: 1, textAlign: 'right', fontSize: 12, lineHeight: 18, color: palette.muted }]}>
        {formatId(peerId)}
        {statsText ? ` · ${statsText}` : ''}
      </Text>
    </View>
  );
}

/**
 * The session settings: connection line, quality, zoom sharpness, codec,
 * resolution, the computer's sound, failsafe, theme, language, remote cursor, wallpaper, link
 * figures, the shared clipboard, scrolling and, with more than one monitor,
 * the screen chooser. Everything applies at once.
 */
export function SettingsPanel() {
  const app = useApp();
  // Every caption here comes from t(): the panel redraws when the language changes.
  useAppState((st) => st.lang);
  // Named `s` for short, which is why the selectors in this component call the state `st`. The
  // setters are passed on as bare references such as `s.setQualityLevel`, so they must work
  // without being called as methods of this object.
  const s = app.settings;
  const qualityLevel = useAppState((st) => st.qualityLevel);
  const renderQualityMode = useAppState((st) => st.renderQualityMode);
  // The codec and the resolution are separate settings that share one type and one pair of
  // options. Take care to pair each value with its own setter: the compiler would not notice a
  // swap.
  const codecPreference = useAppState((st) => st.codecPreference);
  const resolutionPreference = useAppState((st) => st.resolutionPreference);
  const failsafeReconnect = useAppState((st) => st.failsafeReconnect);
  const showRemoteCursor = useAppState((st) => st.showRemoteCursor);
  const showLinkFigures = useAppState((st) => st.showLinkFigures);
  const hideWallpaper = useAppState((st) => st.hideWallpaper);
  // Although all the values come from one app state, not all changes go through `app.settings`.
  // Sound goes to `app.remoteSound`, the link figures to `app.linkStats`, the clipboard to
  // `app.clipboard`, and both scrolling settings to `app.viewer`. A new row has to call the part
  // that owns its setting.
  const remoteSound = useAppState((st) => st.remoteSound);
  const shareClipboard = useAppState((st) => st.shareClipboard);
  const scrollSpeed = useAppState((st) => st.scrollSpeed);
  const naturalScrolling = useAppState((st) => st.naturalScrolling);
  // Built on each render because `t()` returns finished text: as a constant outside the component
  // it would keep the language in use when the module loaded. The codec and resolution rows both
  // use it.
  const sharpFast: ReadonlyArray<readonly [SharpOrFast, string]> = [
    ['sharp', t('session.codecSharp')],
    ['fast', t('session.codecFast')],
  ];
  // The type argument on `Segments` ties the option values to the setting's type, so a misspelt
  // level does not compile. The cursor, wallpaper and link figure switches have no hint and stand
  // outside `Row`, so they go without its bottom margin of 16. The theme and language controls get
  // neither a value nor a setter from here. `ScreenChooser` brings its own top margin and returns
  // null for a single monitor, so it then leaves no gap at the end.
  return (
    <PanelCard testID="settings-panel" title={t('session.settingsTitle')} onClose={app.viewer.closePanel}>
      <ConnectionRow />
      <Row label={t('session.qualityLabel')}>
        <Segments<QualityLevel>
          label={t('session.qualityLabel')}
          value={qualityLevel}
          options={[
            ['auto', t('session.qualityAuto')],
            ['high', t('session.qualityHigh')],
            ['low', t('session.qualityLow')],
          ]}
          onChange={s.setQualityLevel}
          testID="settings-quality"
        />
      </Row>
      <Row label={t('session.zoomSharpnessLabel')} hint={t('session.renderTierHint')}>
        <Segments<RenderQualityMode>
          label={t('session.zoomSharpnessLabel')}
          value={renderQualityMode}
          options={[
            ['tiered', t('session.renderBalanced')],
            ['always-max', t('session.renderAlwaysSharp')],
          ]}
          onChange={s.setRenderQualityMode}
          testID="settings-render"
        />
      </Row>
      <Row label={t('session.codecLabel')} hint={t('session.codecHint')}>
        <Segments<SharpOrFast> label={t('session.codecLabel')} value={codecPreference} options={sharpFast} onChange={s.setCodecPreference} testID="settings-codec" />
      </Row>
      <Row label={t('session.resolutionLabel')} hint={t('session.resolutionHint')}>
        <Segments<SharpOrFast>
          label={t('session.resolutionLabel')}
          value={resolutionPreference}
          options={sharpFast}
          onChange={s.setResolutionPreference}
          testID="settings-resolution"
        />
      </Row>
      <Row hint={t('session.remoteSoundHint')}>
        <SwitchRow text={t('session.remoteSoundLabel')} value={remoteSound} onChange={app.remoteSound.setRemoteSound} testID="settings-remote-sound" style={tight} />
      </Row>
      <Row hint={t('session.failsafeHint')}>
        <SwitchRow text={t('session.failsafeLabel')} value={failsafeReconnect} onChange={s.setFailsafeReconnect} testID="settings-failsafe" style={tight} />
      </Row>
      <Row label={t('session.themeLabel')}>
        <ThemeSegments testID="settings-theme" />
      </Row>
      <Row label={t('lang.switch')}>
        <LanguageSegments testID="settings-lang" />
      </Row>
      <SwitchRow text={t('session.showCursorLabel')} value={showRemoteCursor} onChange={s.setShowRemoteCursor} testID="settings-cursor" style={tight} />
      <SwitchRow text={t('session.hideWallpaperLabel')} value={hideWallpaper} onChange={s.toggleHideWallpaper} testID="settings-wallpaper" style={tight} />
      <SwitchRow text={t('session.linkFiguresLabel')} value={showLinkFigures} onChange={app.linkStats.setFiguresShown} testID="settings-link-figures" style={tight} />
      <Row hint={t('session.shareClipboardHint')}>
        <SwitchRow text={t('session.shareClipboardLabel')} value={shareClipboard} onChange={app.clipboard.setShareClipboard} testID="settings-share-clipboard" style={tight} />
      </Row>
      <Row label={t('session.scrollSpeedLabel')}>
        <Segments<ScrollSpeed>
          label={t('session.scrollSpeedLabel')}
          value={scrollSpeed}
          options={[
            ['slow', t('session.scrollSlow')],
            ['normal', t('session.scrollNormal')],
            ['fast', t('session.scrollFast')],
          ]}
          onChange={app.viewer.setScrollSpeed}
          testID="settings-scroll-speed"
        />
      </Row>
      <Row hint={t('session.naturalScrollingHint')}>
        <SwitchRow text={t('session.naturalScrollingLabel')} value={naturalScrolling} onChange={app.viewer.setNaturalScrolling} testID="settings-natural-scrolling" style={tight} />
      </Row>
      <ScreenChooser />
    </PanelCard>
  );
}
